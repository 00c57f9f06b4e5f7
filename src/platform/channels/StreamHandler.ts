/** Lets the serving side push events to an event channel's listeners. */
export interface EventSink {
  /** Sends one event. */
  success(event: unknown): void;
  /** Sends an error event; listeners see it as a PlatformException and the stream goes on. */
  error(code: string, message?: string | null, details?: unknown): void;
  /** Ends the stream; later events are dropped. */
  endOfStream(): void;
}

/** The serving side's reaction to an event channel gaining its first listener and losing its last. */
export interface StreamHandler {
  /** Starts producing events into `sink`; a throw fails the listen call. */
  onListen(args: unknown, sink: EventSink): void | Promise<void>;
  /** Stops producing events. */
  onCancel(args: unknown): void | Promise<void>;
}

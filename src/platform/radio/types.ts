/** What the radio service asks of the platform's audio. */
export interface AudioOutput {
  /** Plays the stream at `url` from its live edge; switches streams without a stop in between. */
  start(url: string): void;
  /** Stops playing and lets the stream's connection go. */
  stop(): void;
  /** What the lock screen / media session shows; a null artwork keeps the picture shown before. */
  setMetadata(title: string, artwork: Uint8Array | null): void;
}

/** What the audio reports back: playing or not, trouble with the stream, and commands from the lock screen. */
export interface AudioOutputEvents {
  /** True once audio is heard; false when playback was stopped by something else than a `stop` (a pause from outside). */
  onPlaying(playing: boolean): void;
  /** Audio stopped coming while it should play, and the output still waits for it on its connection. */
  onStalled(): void;
  /** The stream ended or failed: only a new `start` brings it back. */
  onDropped(reason: string): void;
  onRemoteCommand(command: 'play' | 'stop'): void;
}

/** Makes the platform's audio output. */
export type AudioOutputFactory = (events: AudioOutputEvents) => AudioOutput;

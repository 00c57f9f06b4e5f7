/** Receives errors that no listener or caller was there to handle. */
export type UnhandledErrorSink = (error: unknown) => void;

const consoleSink: UnhandledErrorSink = (error) => console.error('Unhandled platform channel error:', error);

let currentSink: UnhandledErrorSink = consoleSink;

/** Hands an error nobody handled to the process-wide sink (console.error unless replaced). */
export function reportUnhandledError(error: unknown): void {
  currentSink(error);
}

/** Replaces the process-wide sink, or restores console.error with null; returns the sink it replaced. */
export function setUnhandledErrorSink(sink: UnhandledErrorSink | null): UnhandledErrorSink {
  const previous = currentSink;
  currentSink = sink ?? consoleSink;
  return previous;
}

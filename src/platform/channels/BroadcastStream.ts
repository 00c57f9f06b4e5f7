import { reportUnhandledError } from './unhandledErrors';

/** A listener's handle on a stream. */
export interface Subscription {
  /** Stops this listener's callbacks; calling it again does nothing. */
  cancel(): void;
}

/** What a running source uses to reach every current listener. */
export interface StreamEmitter<T> {
  /** Delivers a value. */
  data(value: T): void;
  /** Delivers an error; the stream goes on. */
  error(error: unknown): void;
  /** Ends the stream for every current listener and stops the source. */
  done(): void;
}

/** Starts producing when the first listener arrives; the function it returns stops it when the last one leaves. */
export type StreamSource<T> = (emit: StreamEmitter<T>) => () => void;

interface Listener<T> {
  onData: (value: T) => void;
  onError: ((error: unknown) => void) | undefined;
  onDone: (() => void) | undefined;
}

/**
 * A stream any number of listeners share: one running source while anyone listens, events only from the moment
 * a listener joins, errors without an onError go to reportUnhandledError. After done it is idle and restartable.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private session: object | null = null;
  private stopSource: (() => void) | null = null;

  constructor(private readonly source: StreamSource<T>) {}

  /** Adds a listener; the first one starts the source. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = { onData, onError, onDone };
    this.listeners.add(listener);
    if (this.session === null) this.start();
    return { cancel: () => this.remove(listener) };
  }

  /** A stream of transformed values sharing this one's source; a throwing transform turns that value into an error. */
  map<R>(transform: (value: T) => R): BroadcastStream<R> {
    return new BroadcastStream<R>((emit) => {
      const upstream = this.listen(
        (value) => {
          let mapped: R;
          try {
            mapped = transform(value);
          } catch (error) {
            emit.error(error);
            return;
          }
          emit.data(mapped);
        },
        (error) => emit.error(error),
        () => emit.done(),
      );
      return () => upstream.cancel();
    });
  }

  private start(): void {
    const session = {};
    this.session = session;
    const live = () => this.session === session;
    const stop = this.source({
      data: (value) => live() && this.dispatch((listener) => listener.onData(value)),
      error: (error) => live() && this.dispatch((listener) => deliverError(listener, error)),
      done: () => {
        if (!live()) return;
        const ending = [...this.listeners];
        this.listeners.clear();
        this.stop();
        for (const listener of ending) guard(() => listener.onDone?.());
      },
    });
    // The source may have ended, or lost its last listener, before it returned its stop function.
    if (live()) this.stopSource = stop;
    else stop();
  }

  private stop(): void {
    const stop = this.stopSource;
    this.session = null;
    this.stopSource = null;
    stop?.();
  }

  private remove(listener: Listener<T>): void {
    if (this.listeners.delete(listener) && this.listeners.size === 0) this.stop();
  }

  private dispatch(deliver: (listener: Listener<T>) => void): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) guard(() => deliver(listener));
    }
  }
}

function deliverError<T>(listener: Listener<T>, error: unknown): void {
  if (listener.onError) listener.onError(error);
  else reportUnhandledError(error);
}

// One listener's failure must not keep the event from the others.
function guard(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    reportUnhandledError(error);
  }
}

/**
 * A value fetched on first need, such as a part of the app's code that the first screen does not use.
 * Components follow it through `subscribe` and `current` until it has arrived.
 */
export class LazyValue<T> {
  private value: T | null = null;
  private loading: Promise<T> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fetch: () => Promise<T>) {}

  /** The value once it has arrived; null until then. */
  get current(): T | null {
    return this.value;
  }

  /** Starts the fetch once; after a failed one, the next call tries again. */
  load(): Promise<T> {
    this.loading ??= this.fetch().then(
      (value) => {
        this.value = value;
        for (const listener of this.listeners) listener();
        return value;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

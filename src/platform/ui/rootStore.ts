import type { ReactElement } from 'react';

type Listener = () => void;

/** Holds the root component that `runApp` attached; empty until then. */
class RootStore {
  private root: ReactElement | null = null;
  private readonly listeners = new Set<Listener>();

  get current(): ReactElement | null {
    return this.root;
  }

  set(root: ReactElement): void {
    this.root = root;
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The one root of the process. */
export const rootStore = new RootStore();

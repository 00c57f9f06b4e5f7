import type { ReactElement } from 'react';

/** Where an overlay sits: dialogs over everything, sheets below them, toasts at the bottom. */
export type OverlayLayer = 'dialog' | 'sheet' | 'toast';

/** One element shown above the app. */
export interface OverlayEntry {
  id: number;
  layer: OverlayLayer;
  element: ReactElement;
}

/** A shown overlay's handle. */
export interface OverlayHandle {
  remove(): void;
}

type Listener = () => void;

/** The elements shown above the app's screen, in the order they were added. */
class OverlayStore {
  private entries: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private seq = 0;

  get current(): readonly OverlayEntry[] {
    return this.entries;
  }

  add(layer: OverlayLayer, element: ReactElement): OverlayHandle {
    const id = ++this.seq;
    this.entries = [...this.entries, { id, layer, element }];
    this.emit();
    return {
      remove: () => {
        const before = this.entries.length;
        this.entries = this.entries.filter((entry) => entry.id !== id);
        if (this.entries.length !== before) this.emit();
      },
    };
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The one overlay store of the process. */
export const overlays = new OverlayStore();

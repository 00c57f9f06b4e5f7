/** A notification the browser shows at present. */
export interface ShownNotification {
  id: number;
  title?: string;
  body?: string;
  channelId: string;
  channelName: string;
  /** When it was posted, in ms since the epoch. */
  postedAt: number;
}

interface Entry {
  notification: ShownNotification;
  close(): void;
}

type Listener = () => void;

/** The notifications shown at present, newest first; observable for the notification shade. */
export class ShownNotifications {
  private entries: Entry[] = [];
  private snapshot: readonly ShownNotification[] = [];
  private readonly listeners = new Set<Listener>();

  /** The list at present; a new array after every change. */
  get current(): readonly ShownNotification[] {
    return this.snapshot;
  }

  /** Puts a notification on top, replacing one with the same id; returns its removal, which does nothing once replaced. */
  add(notification: ShownNotification, close: () => void): () => void {
    const entry: Entry = { notification, close };
    this.entries = [entry, ...this.entries.filter((e) => e.notification.id !== notification.id)];
    this.emit();
    return () => {
      if (!this.entries.includes(entry)) return;
      this.entries = this.entries.filter((e) => e !== entry);
      this.emit();
    };
  }

  /** Closes a shown notification, as a tap or a swipe would. */
  dismiss(id: number): void {
    const entry = this.entries.find((e) => e.notification.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.emit();
    entry.close();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    this.snapshot = this.entries.map((e) => e.notification);
    for (const listener of this.listeners) listener();
  }
}

/** The one list of the process. */
export const shownNotifications = new ShownNotifications();

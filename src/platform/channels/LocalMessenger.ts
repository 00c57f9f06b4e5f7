import type { BinaryMessageHandler, BinaryMessenger } from './BinaryMessenger';
import { reportUnhandledError } from './unhandledErrors';

// Each side gets its own copy, as across a real process boundary, so neither can mutate bytes the other holds.
function copyBytes(bytes: Uint8Array | null): Uint8Array | null {
  return bytes === null ? null : bytes.slice();
}

class MessengerEnd implements BinaryMessenger {
  private readonly handlers = new Map<string, BinaryMessageHandler>();
  private peer: MessengerEnd = this;

  static pair(): [MessengerEnd, MessengerEnd] {
    const first = new MessengerEnd();
    const second = new MessengerEnd();
    first.peer = second;
    second.peer = first;
    return [first, second];
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const payload = copyBytes(message);
    // One promise job per send: the job queue is first-in first-out, so handlers start in send order on every
    // channel, and unlike setTimeout(0) or queueMicrotask it is neither clamped nor swapped out by fake timers.
    return Promise.resolve().then(() => this.peer.deliver(channel, payload));
  }

  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  private async deliver(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return null;
    try {
      return copyBytes(await handler(message));
    } catch (error) {
      // A failing handler must not leave the sender waiting; it gets no reply, as from a missing handler.
      reportUnhandledError(error);
      return null;
    }
  }
}

/** Both ends of an in-process connection: `app` talks to `platform` and back, bytes only, delivered asynchronously. */
export class LocalMessenger {
  /** The end the app's channels use. */
  readonly app: BinaryMessenger;
  /** The end native-style plugins use. */
  readonly platform: BinaryMessenger;

  constructor() {
    [this.app, this.platform] = MessengerEnd.pair();
  }
}

import type { BinaryMessenger } from './BinaryMessenger';
import { BroadcastStream } from './BroadcastStream';
import { defaultMessenger } from './defaultMessenger';
import type { MethodCodec } from './MethodCodec';
import { MethodChannel } from './MethodChannel';
import { serveStreamHandler } from './serveStreamHandler';
import { StandardMethodCodec } from './StandardMethodCodec';
import type { StreamHandler } from './StreamHandler';

/** Named channel carrying a stream of events from the other side; use `defaultMessenger.platform` to serve one. */
export class EventChannel {
  constructor(
    /** Channel name both sides agree on. */
    readonly name: string,
    /** Encoding of the listen and cancel calls and of events. */
    readonly codec: MethodCodec = StandardMethodCodec,
    /** Messenger end this side talks through. */
    readonly messenger: BinaryMessenger = defaultMessenger.app,
  ) {}

  /**
   * The channel's events as a shared stream: the first listener sends "listen" with `args`, the last to leave
   * sends "cancel". One stream per channel at a time, since each running stream owns the channel's handler.
   */
  receiveBroadcastStream<T = unknown>(args?: unknown): BroadcastStream<T> {
    const calls = new MethodChannel(this.name, this.codec, this.messenger);
    return new BroadcastStream<T>((emit) => {
      this.messenger.setMessageHandler(this.name, async (message) => {
        if (message === null) {
          emit.done();
          return null;
        }
        let event: unknown;
        try {
          event = this.codec.decodeEnvelope(message);
        } catch (error) {
          emit.error(error);
          return null;
        }
        emit.data(event as T);
        return null;
      });
      calls.invokeMethod('listen', args).catch((error: unknown) => emit.error(error));
      return () => {
        this.messenger.setMessageHandler(this.name, null);
        calls.invokeMethod('cancel', args).catch((error: unknown) => {
          console.warn(`Could not cancel the event stream on channel ${this.name}:`, error);
        });
      };
    });
  }

  /** Serves this channel from the other side with `handler`, or stops serving with null. */
  setStreamHandler(handler: StreamHandler | null): void {
    serveStreamHandler(this.name, this.codec, this.messenger, handler);
  }
}

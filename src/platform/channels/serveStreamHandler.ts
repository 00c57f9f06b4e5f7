/*
 * Answers "listen" and "cancel" calls through a MethodChannel and sends events back as envelopes
 * under the same channel name. `active` holds the sink of the current stream and is shared by
 * successive calls. Closing a sink silences it, so a handler that keeps producing after a cancel
 * sends nothing more.
 */
import type { BinaryMessenger } from './BinaryMessenger';
import type { MethodCodec } from './MethodCodec';
import { MethodChannel } from './MethodChannel';
import { notImplemented } from './notImplemented';
import { PlatformException } from './PlatformException';
import type { EventSink, StreamHandler } from './StreamHandler';
import { reportUnhandledError } from './unhandledErrors';

class ChannelEventSink implements EventSink {
  private open = true;

  constructor(
    private readonly name: string,
    private readonly codec: MethodCodec,
    private readonly messenger: BinaryMessenger,
  ) {}

  success(event: unknown): void {
    if (this.open) this.post(this.codec.encodeSuccessEnvelope(event));
  }

  error(code: string, message?: string | null, details?: unknown): void {
    if (this.open) this.post(this.codec.encodeErrorEnvelope(code, message, details));
  }

  /**
   * A null message in place of an envelope marks the end. A second call sends nothing, because the
   * sink is closed by then.
   */
  endOfStream(): void {
    if (this.open) this.post(null);
    this.close();
  }

  close(): void {
    this.open = false;
  }

  /**
   * The sink's methods return nothing to await, so a failed send goes to the process-wide error
   * sink.
   */
  private post(message: Uint8Array | null): void {
    this.messenger.send(this.name, message).catch(reportUnhandledError);
  }
}

/** Serves "listen" and "cancel" calls on an event channel with `handler`, or stops serving with null. */
export function serveStreamHandler(
  name: string,
  codec: MethodCodec,
  messenger: BinaryMessenger,
  handler: StreamHandler | null,
): void {
  const calls = new MethodChannel(name, codec, messenger);
  if (handler === null) {
    calls.setMethodCallHandler(null);
    return;
  }
  let active: ChannelEventSink | null = null;
  calls.setMethodCallHandler(async ({ method, args }) => {
    if (method === 'listen') {
      if (active !== null) {
        // A listen while a stream is running means the other side started over without cancelling.
        active.close();
        active = null;
        // Awaited so that the handler has finished stopping the old stream before onListen starts
        // the new one.
        await handler.onCancel(null);
      }
      const sink = new ChannelEventSink(name, codec, messenger);
      // Set before onListen is awaited, so a cancel that arrives while the handler is still
      // starting finds this stream.
      active = sink;
      try {
        await handler.onListen(args, sink);
      } catch (error) {
        sink.close();
        // A cancel or another listen may have changed `active` during the await, and a newer
        // stream must not be cleared here.
        if (active === sink) active = null;
        throw error;
      }
      return null;
    }
    if (method === 'cancel') {
      if (active === null) throw new PlatformException({ code: 'error', message: 'No active stream to cancel' });
      active.close();
      // Cleared before the await, so a second cancel arriving meanwhile gets the error and
      // onCancel does not run twice.
      active = null;
      await handler.onCancel(args);
      return null;
    }
    return notImplemented;
  });
}

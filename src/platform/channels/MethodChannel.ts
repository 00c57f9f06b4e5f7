import type { BinaryMessenger } from './BinaryMessenger';
import { defaultMessenger } from './defaultMessenger';
import type { MethodCall, MethodCodec } from './MethodCodec';
import { MissingPluginException } from './MissingPluginException';
import { notImplemented } from './notImplemented';
import { PlatformException } from './PlatformException';
import { StandardMethodCodec } from './StandardMethodCodec';

/** Answers a call from the other side with a value, a promise of one, or `notImplemented`; may throw. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** Named channel for method calls in either direction; use `defaultMessenger.platform` to serve calls. */
export class MethodChannel {
  constructor(
    /** Channel name both sides agree on. */
    readonly name: string,
    /** Encoding of calls and results. */
    readonly codec: MethodCodec = StandardMethodCodec,
    /** Messenger end this side talks through. */
    readonly messenger: BinaryMessenger = defaultMessenger.app,
  ) {}

  /** Calls `method` on the other side; rejects with PlatformException or, if nothing answers, MissingPluginException. */
  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMethodCall({ method, args: args ?? null }));
    if (reply === null) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return this.codec.decodeEnvelope(reply) as T | null;
  }

  /** Sets, or with null removes, the handler for calls arriving from the other side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setMessageHandler(
      this.name,
      handler === null ? null : (message) => answerMethodCall(this.codec, handler, message),
    );
  }
}

async function answerMethodCall(
  codec: MethodCodec,
  handler: MethodCallHandler,
  message: Uint8Array | null,
): Promise<Uint8Array | null> {
  try {
    const result = await handler(codec.decodeMethodCall(message));
    return result === notImplemented ? null : codec.encodeSuccessEnvelope(result);
  } catch (error) {
    if (error instanceof MissingPluginException) return null;
    if (error instanceof PlatformException) {
      return codec.encodeErrorEnvelope(error.code, error.message || null, error.details);
    }
    return codec.encodeErrorEnvelope('error', error instanceof Error ? error.message : String(error), null);
  }
}

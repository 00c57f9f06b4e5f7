/** A named method invocation with its arguments. */
export interface MethodCall {
  /** Name of the method to run on the other side. */
  method: string;
  /** Arguments, already decoded; null when there are none. */
  args: unknown;
}

/** Turns method calls and their results (success or error envelopes) into bytes and back. */
export interface MethodCodec {
  /** Encodes a method call. */
  encodeMethodCall(call: MethodCall): Uint8Array;
  /** Decodes a method call; throws on malformed bytes. */
  decodeMethodCall(message: Uint8Array | null): MethodCall;
  /** Encodes a successful result. */
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  /** Encodes an error result. */
  encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array;
  /** Returns the result in an envelope, or throws the PlatformException it carries; throws on malformed bytes. */
  decodeEnvelope(envelope: Uint8Array): unknown;
}

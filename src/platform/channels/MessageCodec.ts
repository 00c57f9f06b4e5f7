/** Turns messages of type T into bytes and back; null stands for "no message" on both sides. */
export interface MessageCodec<T> {
  /** Encodes a message; null encodes to null. */
  encodeMessage(message: T | null): Uint8Array | null;
  /** Decodes bytes; null decodes to null. */
  decodeMessage(message: Uint8Array | null): T | null;
}

import type { MessageCodec } from './MessageCodec';

/** Passes raw bytes through untouched, for payloads such as images. */
export const BinaryCodec: MessageCodec<Uint8Array> = {
  encodeMessage: (message) => message,
  decodeMessage: (message) => message,
};

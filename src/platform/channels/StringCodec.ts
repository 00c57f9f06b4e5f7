import type { MessageCodec } from './MessageCodec';
import { decodeUtf8, encodeUtf8 } from './utf8';

/** Sends strings as bare UTF-8 bytes with no type byte or length. */
export const StringCodec: MessageCodec<string> = {
  encodeMessage: (message) => (message === null ? null : encodeUtf8(message)),
  decodeMessage: (message) => (message === null ? null : decodeUtf8(message)),
};

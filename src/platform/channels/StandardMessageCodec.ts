/*
 * Puts one value in each message: `writeStandardValue` fills a new WriteBuffer, and decoding reads
 * the value back through a ReadBuffer.
 */
import type { MessageCodec } from './MessageCodec';
import { ReadBuffer } from './ReadBuffer';
import { readStandardValue } from './readStandardValue';
import { WriteBuffer } from './WriteBuffer';
import { writeStandardValue } from './writeStandardValue';

/** The standard binary encoding of null, booleans, numbers, bigints, strings, typed arrays, lists and maps. */
export const StandardMessageCodec: MessageCodec<unknown> = {
  encodeMessage(message) {
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    writeStandardValue(buffer, message);
    return buffer.done();
  },
  decodeMessage(message) {
    if (message === null) return null;
    const buffer = new ReadBuffer(message);
    const value = readStandardValue(buffer);
    // Without this check the bytes 0, 0 would decode as null and the second one would go
    // unnoticed.
    buffer.expectEnd();
    return value;
  },
};

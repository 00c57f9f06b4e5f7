/*
 * Writes a method call as name and arguments back to back, and a reply as a flag byte followed by
 * either the result or an error's code, message and details. The values of one message share a
 * single buffer and must be read in the order they were written. Both decoders also require that
 * no bytes are left over.
 */
import { MalformedMessageError } from './MalformedMessageError';
import type { MethodCodec } from './MethodCodec';
import { PlatformException } from './PlatformException';
import { ReadBuffer } from './ReadBuffer';
import { readStandardValue } from './readStandardValue';
import { WriteBuffer } from './WriteBuffer';
import { writeStandardValue } from './writeStandardValue';

const SUCCESS = 0;
const ERROR = 1;

/**
 * All values go into one buffer because padding counts from the start of the message. The prefix
 * is compared with null since SUCCESS is 0 and a truthiness test would leave it out.
 */
function encodeValues(prefix: number | null, values: unknown[]): Uint8Array {
  const buffer = new WriteBuffer();
  if (prefix !== null) buffer.putUint8(prefix);
  for (const value of values) writeStandardValue(buffer, value);
  return buffer.done();
}

/** Method calls and envelopes in the standard binary encoding. */
export const StandardMethodCodec: MethodCodec = {
  encodeMethodCall: ({ method, args }) => encodeValues(null, [method, args]),

  decodeMethodCall(message) {
    if (message === null) throw new MalformedMessageError('method call is missing');
    const buffer = new ReadBuffer(message);
    const method = readStandardValue(buffer);
    if (typeof method !== 'string') throw new MalformedMessageError('method name is not a string');
    const args = readStandardValue(buffer);
    buffer.expectEnd();
    return { method, args };
  },

  encodeSuccessEnvelope: (result) => encodeValues(SUCCESS, [result]),

  encodeErrorEnvelope: (code, message, details) => encodeValues(ERROR, [code, message ?? null, details ?? null]),

  decodeEnvelope(envelope) {
    const buffer = new ReadBuffer(envelope);
    const flag = buffer.getUint8();
    if (flag === SUCCESS) {
      const result = readStandardValue(buffer);
      buffer.expectEnd();
      return result;
    }
    if (flag !== ERROR) throw new MalformedMessageError(`unknown envelope flag ${flag}`);
    const code = readStandardValue(buffer);
    const message = readStandardValue(buffer);
    const details = readStandardValue(buffer);
    // Runs before the PlatformException is thrown, so an envelope with extra bytes is reported as
    // malformed, not as the other side's error.
    buffer.expectEnd();
    if (typeof code !== 'string') throw new MalformedMessageError('error code is not a string');
    if (message !== null && typeof message !== 'string')
      throw new MalformedMessageError('error message is not a string');
    throw new PlatformException({ code, message, details });
  },
};

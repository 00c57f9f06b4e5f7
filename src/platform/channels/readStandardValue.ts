/*
 * Decodes one value at a time from a ReadBuffer: a type byte picks the branch, readSize supplies
 * any length, and lists and maps recurse for their contents. All of it advances the same buffer,
 * so reads and alignment steps must come in exactly the order in which writeStandardValue wrote
 * them.
 */
import { MalformedMessageError } from './MalformedMessageError';
import type { ReadBuffer } from './ReadBuffer';
import { StandardType } from './standardTypes';
import { decodeUtf8 } from './utf8';

/** Reads a length or element count written by writeSize. */
export function readSize(buffer: ReadBuffer): number {
  // Values up to 253 are the size itself, while 254 and 255 announce a 16-bit or 32-bit size. For
  // example, writeSize stores 300 as the bytes 254, 44, 1.
  const first = buffer.getUint8();
  if (first < 254) return first;
  return first === 254 ? buffer.getUint16() : buffer.getUint32();
}

/** Reads one value; maps decode to Map so that non-string keys survive. */
export function readStandardValue(buffer: ReadBuffer): unknown {
  const type = buffer.getUint8();
  switch (type) {
    case StandardType.null:
      return null;
    case StandardType.true:
      return true;
    case StandardType.false:
      return false;
    case StandardType.int32:
      return buffer.getInt32();
    case StandardType.int64:
      return buffer.getInt64();
    case StandardType.float64:
      // The writer pads between the type byte and the float, so the same padding must be skipped
      // here.
      buffer.alignTo(8);
      return buffer.getFloat64();
    case StandardType.string:
      return decodeUtf8(buffer.getBytes(readSize(buffer)));
    case StandardType.uint8Array:
      return buffer.getBytes(readSize(buffer));
    case StandardType.int32Array:
      return readElements(
        buffer,
        4,
        (n) => new Int32Array(n),
        () => buffer.getInt32(),
      );
    // Elements of a BigInt64Array must be bigints, since assigning a number throws, so each value
    // goes through BigInt.
    case StandardType.int64Array:
      return readElements(
        buffer,
        8,
        (n) => new BigInt64Array(n),
        () => BigInt(buffer.getInt64()),
      );
    case StandardType.float64Array:
      return readElements(
        buffer,
        8,
        (n) => new Float64Array(n),
        () => buffer.getFloat64(),
      );
    case StandardType.float32Array:
      return readElements(
        buffer,
        4,
        (n) => new Float32Array(n),
        () => buffer.getFloat32(),
      );
    case StandardType.list: {
      const size = readSize(buffer);
      const list: unknown[] = [];
      for (let i = 0; i < size; i++) list.push(readStandardValue(buffer));
      return list;
    }
    case StandardType.map: {
      const size = readSize(buffer);
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < size; i++) {
        // The key comes first on the wire and must be read before its value. If a key repeats, the
        // later value wins.
        const key = readStandardValue(buffer);
        map.set(key, readStandardValue(buffer));
      }
      return map;
    }
    default:
      throw new MalformedMessageError(`unknown type byte ${type}`);
  }
}

function readElements<T, A extends { [index: number]: T }>(
  buffer: ReadBuffer,
  elementSize: number,
  create: (length: number) => A,
  readOne: () => T,
): A {
  const length = readSize(buffer);
  buffer.alignTo(elementSize);
  // Checked before `create`, so a refusal comes before anything is allocated from the declared
  // length; three 4-byte elements ask for 12 bytes.
  buffer.expectRemaining(length * elementSize);
  const elements = create(length);
  for (let i = 0; i < length; i++) elements[i] = readOne();
  return elements;
}

/*
 * Encodes values into a WriteBuffer as a type byte followed, where needed, by a size, padding and
 * the payload; lists and maps recurse. The runtime type picks the format, and readStandardValue
 * must consume the same layout in the same order. Bytes are appended as the walk goes, so if a
 * nested value throws, what was written before it stays in the buffer.
 */
import { StandardType } from './standardTypes';
import { encodeUtf8 } from './utf8';
import type { WriteBuffer } from './WriteBuffer';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** Writes a length or element count: one byte below 254, else a marker and a 16- or 32-bit integer. */
export function writeSize(buffer: WriteBuffer, size: number): void {
  // 253 takes one byte, 254 becomes 254, 254, 0, and 65536 becomes 255, 0, 0, 1, 0.
  if (size < 254) {
    buffer.putUint8(size);
  } else if (size <= 0xffff) {
    buffer.putUint8(254);
    buffer.putUint16(size);
  } else {
    buffer.putUint8(255);
    buffer.putUint32(size);
  }
}

/** Writes one value with its type byte; undefined is written as null, and unsupported values throw TypeError. */
export function writeStandardValue(buffer: WriteBuffer, value: unknown): void {
  if (value === null || value === undefined) {
    buffer.putUint8(StandardType.null);
  } else if (typeof value === 'boolean') {
    buffer.putUint8(value ? StandardType.true : StandardType.false);
  } else if (typeof value === 'number') {
    writeNumber(buffer, value);
  } else if (typeof value === 'bigint') {
    // asIntN wraps to 64 bits, so a value that changes, such as 2n ** 63n, is out of range; the
    // check runs before any byte is written. Bigints in range take the int64 form even when small.
    if (BigInt.asIntN(64, value) !== value) throw new RangeError(`${value} does not fit in a signed 64-bit integer`);
    buffer.putUint8(StandardType.int64);
    buffer.putInt64(value);
  } else if (typeof value === 'string') {
    // Encoded first because the size counts bytes, not UTF-16 units: "é" has length 1 but takes
    // two bytes.
    const bytes = encodeUtf8(value);
    buffer.putUint8(StandardType.string);
    writeSize(buffer, bytes.length);
    buffer.putBytes(bytes);
  } else if (value instanceof Uint8Array) {
    buffer.putUint8(StandardType.uint8Array);
    writeSize(buffer, value.length);
    buffer.putBytes(value);
  } else if (value instanceof Int32Array) {
    writeElements(buffer, StandardType.int32Array, 4, value, (item) => buffer.putInt32(item));
  } else if (value instanceof BigInt64Array) {
    writeElements(buffer, StandardType.int64Array, 8, value, (item) => buffer.putInt64(item));
  } else if (value instanceof Float64Array) {
    writeElements(buffer, StandardType.float64Array, 8, value, (item) => buffer.putFloat64(item));
  } else if (value instanceof Float32Array) {
    writeElements(buffer, StandardType.float32Array, 4, value, (item) => buffer.putFloat32(item));
  } else if (Array.isArray(value)) {
    buffer.putUint8(StandardType.list);
    writeSize(buffer, value.length);
    // Iteration yields undefined for holes in a sparse array, so they are written as null and the
    // item count still matches the size.
    for (const item of value) writeStandardValue(buffer, item);
  } else if (value instanceof Map) {
    writeEntries(buffer, value.size, value.entries());
  } else if (isPlainObject(value)) {
    // Takes own enumerable string keys only. The result shares the map type byte, so a plain
    // object is read back as a Map.
    const entries = Object.entries(value);
    writeEntries(buffer, entries.length, entries);
  } else {
    throw new TypeError(`The standard message codec cannot encode ${describe(value)}`);
  }
}

function writeNumber(buffer: WriteBuffer, value: number): void {
  // -0 is an integer to Number.isInteger but only a float keeps its sign.
  if (Number.isInteger(value) && !Object.is(value, -0)) {
    // The smallest fitting form wins: 5 goes as int32 and 3000000000 as int64, while 0.5, NaN and
    // 2 ** 53, which is past the safe integers, fall through to float64.
    if (value >= INT32_MIN && value <= INT32_MAX) {
      buffer.putUint8(StandardType.int32);
      buffer.putInt32(value);
      return;
    }
    if (Number.isSafeInteger(value)) {
      buffer.putUint8(StandardType.int64);
      buffer.putInt64(value);
      return;
    }
  }
  buffer.putUint8(StandardType.float64);
  // Padding follows the type byte: with the type at offset 0, seven zero bytes put the float at
  // offset 8.
  buffer.alignTo(8);
  buffer.putFloat64(value);
}

function writeElements<T>(
  buffer: WriteBuffer,
  type: number,
  elementSize: number,
  items: ArrayLike<T> & Iterable<T>,
  put: (item: T) => void,
): void {
  buffer.putUint8(type);
  writeSize(buffer, items.length);
  // Runs even for an empty array, matching the reader. With the type at offset 0 and a one-byte
  // size, 4-byte elements start at offset 4.
  buffer.alignTo(elementSize);
  for (const item of items) put(item);
}

function writeEntries(buffer: WriteBuffer, size: number, entries: Iterable<[unknown, unknown]>): void {
  buffer.putUint8(StandardType.map);
  writeSize(buffer, size);
  for (const [key, item] of entries) {
    writeStandardValue(buffer, key);
    writeStandardValue(buffer, item);
  }
}

/**
 * Accepts object literals and Object.create(null) but not class instances, so a Date or an
 * unlisted typed array is refused instead of being flattened to its properties.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Names only the class or the type, so the error message does not carry the value's contents.
 */
function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null)
    return `an instance of ${value.constructor?.name ?? 'an unknown class'}`;
  return `a value of type ${typeof value}`;
}

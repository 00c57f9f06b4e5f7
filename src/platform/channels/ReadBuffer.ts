import { MalformedMessageError } from './MalformedMessageError';

const TWO_TO_32 = 2 ** 32;

/** Cursor over little-endian bytes that throws MalformedMessageError instead of reading past the end. */
export class ReadBuffer {
  private position = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Bytes left to read. */
  get remaining(): number {
    return this.bytes.length - this.position;
  }

  /** Reads one unsigned byte. */
  getUint8(): number {
    return this.view.getUint8(this.take(1));
  }

  /** Reads an unsigned 16-bit integer. */
  getUint16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  /** Reads an unsigned 32-bit integer. */
  getUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  /** Reads a signed 32-bit integer. */
  getInt32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  /** Reads a signed 64-bit integer: a number when it is a safe integer, otherwise a bigint. */
  getInt64(): number | bigint {
    const at = this.take(8);
    const low = this.view.getUint32(at, true);
    const high = this.view.getInt32(at + 4, true);
    // Values inside the safe range are computed exactly; values outside round to at least 2^53 and fail the check.
    const approximate = high * TWO_TO_32 + low;
    return Number.isSafeInteger(approximate) ? approximate : (BigInt(high) << 32n) | BigInt(low);
  }

  /** Reads a 32-bit float. */
  getFloat32(): number {
    return this.view.getFloat32(this.take(4), true);
  }

  /** Reads a 64-bit float. */
  getFloat64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  /** Reads `count` raw bytes into a fresh array. */
  getBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.slice(at, at + count);
  }

  /** Skips padding up to the next multiple of `alignment` from the start of the message. */
  alignTo(alignment: number): void {
    this.take((alignment - (this.position % alignment)) % alignment);
  }

  /** Throws unless at least `count` more bytes are present, so lengths can be checked before allocating. */
  expectRemaining(count: number): void {
    if (count > this.remaining) this.truncated(count);
  }

  /** Throws unless every byte has been read. */
  expectEnd(): void {
    if (this.remaining > 0) {
      throw new MalformedMessageError(`${this.remaining} trailing byte(s) after offset ${this.position}`);
    }
  }

  private take(count: number): number {
    this.expectRemaining(count);
    const at = this.position;
    this.position += count;
    return at;
  }

  private truncated(count: number): never {
    throw new MalformedMessageError(
      `truncated: ${count} byte(s) needed at offset ${this.position}, ${this.remaining} left`,
    );
  }
}

const TWO_TO_32 = 2 ** 32;

/** Growable little-endian byte sink; alignment is measured from the first byte written. */
export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  /** Appends one unsigned byte. */
  putUint8(value: number): void {
    const at = this.claim(1);
    this.view.setUint8(at, value);
  }

  /** Appends an unsigned 16-bit integer. */
  putUint16(value: number): void {
    const at = this.claim(2);
    this.view.setUint16(at, value, true);
  }

  /** Appends an unsigned 32-bit integer. */
  putUint32(value: number): void {
    const at = this.claim(4);
    this.view.setUint32(at, value, true);
  }

  /** Appends a signed 32-bit integer. */
  putInt32(value: number): void {
    const at = this.claim(4);
    this.view.setInt32(at, value, true);
  }

  /** Appends a signed 64-bit integer given as a safe integer number or an in-range bigint. */
  putInt64(value: number | bigint): void {
    // Written as two 32-bit halves so no engine support for DataView bigint accessors is needed.
    let low: number;
    let high: number;
    if (typeof value === 'bigint') {
      low = Number(BigInt.asUintN(32, value));
      high = Number(BigInt.asIntN(32, value >> 32n));
    } else {
      high = Math.floor(value / TWO_TO_32);
      low = value - high * TWO_TO_32;
    }
    const at = this.claim(8);
    this.view.setUint32(at, low, true);
    this.view.setInt32(at + 4, high, true);
  }

  /** Appends a 32-bit float. */
  putFloat32(value: number): void {
    const at = this.claim(4);
    this.view.setFloat32(at, value, true);
  }

  /** Appends a 64-bit float. */
  putFloat64(value: number): void {
    const at = this.claim(8);
    this.view.setFloat64(at, value, true);
  }

  /** Appends raw bytes. */
  putBytes(bytes: Uint8Array): void {
    const at = this.claim(bytes.length);
    this.bytes.set(bytes, at);
  }

  /** Pads with zero bytes until the length is a multiple of `alignment`. */
  alignTo(alignment: number): void {
    const padding = (alignment - (this.length % alignment)) % alignment;
    this.claim(padding);
  }

  /** Returns a copy of everything written so far. */
  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }

  // Callers must take the offset before touching `bytes` or `view`, which this may replace.
  private claim(count: number): number {
    const at = this.length;
    const needed = at + count;
    if (needed > this.bytes.length) {
      const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, at));
      this.bytes = grown;
      this.view = new DataView(grown.buffer);
    }
    this.length = needed;
    return at;
  }
}

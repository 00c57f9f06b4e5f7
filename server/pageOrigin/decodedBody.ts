import { Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';

export class UnsupportedEncodingError extends Error {}

export class DocumentTooLargeError extends Error {
  readonly code = 'DOCUMENT_TOO_LARGE';
  constructor(limit: number) {
    super(`the HTML document is larger than ${limit} bytes once decoded`);
  }
}

// More layers than a server ever applies only cost a decoder each.
const MAX_CODINGS = 2;
// Each output chunk is a trip to the thread pool: 16 KiB chunks made a 16 MiB document take 0.8 s to decode.
const ZLIB = { chunkSize: 64 * 1024 };

/**
 * Streams that undo a `Content-Encoding` list (applied left to right by the
 * sender), in the order to pipe them. Throws UnsupportedEncodingError for a
 * coding this proxy cannot undo.
 */
export function bodyDecoders(contentEncoding: string | undefined): Transform[] {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  if (codings.length > MAX_CODINGS) throw new UnsupportedEncodingError(codings.join(', '));
  return codings.reverse().map((coding) => {
    if (coding === 'gzip' || coding === 'x-gzip') return zlib.createGunzip(ZLIB);
    if (coding === 'br') return zlib.createBrotliDecompress(ZLIB);
    if (coding === 'deflate') return new DeflateDecoder();
    throw new UnsupportedEncodingError(coding);
  });
}

/** Passes bytes on until more than `limit` went through, then fails: decompression must not run away. */
export class ByteLimit extends Transform {
  private seen = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) callback(new DocumentTooLargeError(this.limit));
    else callback(null, chunk);
  }
}

/**
 * "deflate" is meant to be zlib-wrapped, but some servers send raw deflate:
 * the first two bytes tell which (a zlib header is a multiple of 31 with
 * method 8).
 */
class DeflateDecoder extends Transform {
  private inner: zlib.Inflate | zlib.InflateRaw | null = null;
  private head = Buffer.alloc(0);

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    let inner = this.inner;
    if (!inner) {
      this.head = Buffer.concat([this.head, chunk]);
      if (this.head.length < 2) return callback();
      inner = this.start();
      chunk = this.head;
    }
    if (inner.write(chunk)) callback();
    else inner.once('drain', () => callback());
  }

  override _flush(callback: TransformCallback): void {
    const started = this.inner !== null;
    const inner = this.inner ?? this.start();
    inner.once('end', () => callback());
    inner.end(started ? undefined : this.head);
  }

  override _read(size: number): void {
    this.inner?.resume();
    super._read(size);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inner?.destroy();
    callback(error);
  }

  private start(): zlib.Inflate | zlib.InflateRaw {
    const head = this.head;
    const wrapped = head.length >= 2 && (head[0]! & 0x0f) === 8 && ((head[0]! << 8) | head[1]!) % 31 === 0;
    const inner = wrapped ? zlib.createInflate(ZLIB) : zlib.createInflateRaw(ZLIB);
    inner.on('data', (data: Buffer) => {
      if (!this.push(data)) inner.pause();
    });
    inner.on('error', (error) => this.destroy(error));
    this.inner = inner;
    return inner;
  }
}

import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { headInsertionOffset } from '../html/headInsertion';

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);
const brotliDecompress = promisify(zlib.brotliDecompress);

export class UnsupportedEncodingError extends Error {}

/** Undoes a `Content-Encoding` list (applied left to right by the sender). */
export async function decodeBody(body: Buffer, contentEncoding: string | undefined): Promise<Buffer> {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  let out = body;
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') out = await gunzip(out);
    else if (coding === 'br') out = await brotliDecompress(out);
    else if (coding === 'deflate') out = await inflate(out).catch(() => inflateRaw(out)); // some servers send raw deflate
    else throw new UnsupportedEncodingError(coding);
  }
  return out;
}

/** Inserts `markup` as the first thing inside the document's head, working on bytes so any charset survives. */
export function injectIntoHead(doc: Buffer, markup: string): Buffer {
  const offset = headInsertionOffset(doc.toString('latin1'));
  return Buffer.concat([doc.subarray(0, offset), Buffer.from(markup, 'utf8'), doc.subarray(offset)]);
}

/**
 * Charset the document declares in a meta tag, if any. The injected script
 * pushes that tag further down, past the 1024 bytes a browser scans for it, so
 * the caller moves the declaration into the Content-Type header.
 */
export function declaredCharset(doc: Buffer): string | null {
  const head = doc.subarray(0, 1024).toString('latin1');
  const match =
    /<meta[^>]*?\scharset\s*=\s*["']?([a-z0-9_:.-]+)/i.exec(head) ??
    /<meta[^>]*?content\s*=\s*["'][^"']*charset\s*=\s*([a-z0-9_:.-]+)/i.exec(head);
  return match?.[1] ?? null;
}

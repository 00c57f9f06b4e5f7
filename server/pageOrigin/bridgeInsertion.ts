import { Transform, type TransformCallback } from 'node:stream';
import { findHeadInsertion } from '../html/headInsertion';
import { declaredCharset } from './documentCharset';

/** What is known once the first bytes go out: what the headers must say. */
export interface DocumentStart {
  /** The charset the document declares, when the caller asked for it. */
  charset: string | null;
  /** The whole length, when the whole document came before anything was sent. */
  length: number | null;
}

// How much of a document is held back to find its head: the head tag is
// almost always in the first few hundred bytes; past this the bridge goes in
// where the reading stopped (before an endless comment, say).
const MAX_HELD = 8 * 1024;
// Browsers look for a meta charset in the first 1024 bytes.
const CHARSET_SCAN = 1024;

type Utf16 = 'utf-16le' | 'utf-16be';

/** The UTF-16 a document is in by its byte order mark, which browsers obey above any header or meta tag. */
function utf16Of(doc: Buffer): Utf16 | null {
  if (doc[0] === 0xff && doc[1] === 0xfe) return 'utf-16le';
  if (doc[0] === 0xfe && doc[1] === 0xff) return 'utf-16be';
  return null;
}

function fromUtf16(bytes: Buffer, encoding: Utf16): string {
  const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
  return (encoding === 'utf-16le' ? even : Buffer.from(even).swap16()).toString('utf16le');
}

function toUtf16(text: string, encoding: Utf16): Buffer {
  const bytes = Buffer.from(text, 'utf16le');
  return encoding === 'utf-16le' ? bytes : bytes.swap16();
}

/**
 * Where the bridge goes, in bytes, and the bridge in the document's own encoding: a UTF-16 document (by its byte
 * order mark) is read, and gets the bridge, in UTF-16, after its mark; any other is read byte for byte.
 */
function placeIn(doc: Buffer, markup: Buffer): { offset: number; settled: boolean; markup: Buffer } {
  const encoding = doc.length >= 2 ? utf16Of(doc) : null;
  if (!encoding) {
    // One byte of a possible mark: wait for the second.
    const mayBeMark = doc.length === 1 && (doc[0] === 0xff || doc[0] === 0xfe);
    const place = findHeadInsertion(doc.subarray(0, MAX_HELD).toString('latin1'));
    return { ...place, settled: place.settled && !mayBeMark, markup };
  }
  const place = findHeadInsertion(fromUtf16(doc.subarray(2, MAX_HELD), encoding));
  return { offset: 2 + place.offset * 2, settled: place.settled, markup: toUtf16(markup.toString('utf8'), encoding) };
}

/**
 * Holds back the start of an HTML document until the place of the bridge is
 * certain, then passes the document on with the bridge in it, and everything
 * after as it arrives. `onStart` runs once, just before the first bytes leave.
 */
export class BridgeInsertion extends Transform {
  private held: Buffer[] = [];
  private started = false;

  constructor(
    private readonly markup: Buffer,
    private readonly wantsCharset: boolean,
    private readonly onStart: (start: DocumentStart) => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.started) return callback(null, chunk);
    this.held.push(chunk);
    const doc = Buffer.concat(this.held);
    this.held = [doc];
    const scanned = doc.subarray(0, MAX_HELD).toString('latin1');
    const place = placeIn(doc, this.markup);
    const charsetKnown =
      !this.wantsCharset ||
      doc.length >= CHARSET_SCAN ||
      utf16Of(doc) !== null ||
      declaredCharset(doc) !== null ||
      /<body|<\/head/i.test(scanned);
    try {
      if ((place.settled || doc.length >= MAX_HELD) && charsetKnown) this.start(doc, place, null);
    } catch (error) {
      return callback(error as Error);
    }
    callback();
  }

  override _flush(callback: TransformCallback): void {
    try {
      if (!this.started) {
        const doc = Buffer.concat(this.held);
        const place = placeIn(doc, this.markup);
        this.start(doc, place, doc.length + place.markup.length);
      }
    } catch (error) {
      return callback(error as Error);
    }
    callback();
  }

  private start(doc: Buffer, place: { offset: number; markup: Buffer }, length: number | null): void {
    this.started = true;
    this.held = [];
    const utf16 = utf16Of(doc);
    this.onStart({ charset: this.wantsCharset ? (utf16 ?? declaredCharset(doc)) : null, length });
    this.push(Buffer.concat([doc.subarray(0, place.offset), place.markup, doc.subarray(place.offset)]));
  }
}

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
    const place = findHeadInsertion(scanned);
    const charsetKnown = !this.wantsCharset || doc.length >= CHARSET_SCAN || declaredCharset(doc) !== null || /<body|<\/head/i.test(scanned);
    try {
      if ((place.settled || doc.length >= MAX_HELD) && charsetKnown) this.start(doc, place.offset, null);
    } catch (error) {
      return callback(error as Error);
    }
    callback();
  }

  override _flush(callback: TransformCallback): void {
    try {
      if (!this.started) {
        const doc = Buffer.concat(this.held);
        this.start(doc, findHeadInsertion(doc.subarray(0, MAX_HELD).toString('latin1')).offset, doc.length + this.markup.length);
      }
    } catch (error) {
      return callback(error as Error);
    }
    callback();
  }

  private start(doc: Buffer, offset: number, length: number | null): void {
    this.started = true;
    this.held = [];
    this.onStart({ charset: this.wantsCharset ? declaredCharset(doc) : null, length });
    this.push(Buffer.concat([doc.subarray(0, offset), this.markup, doc.subarray(offset)]));
  }
}

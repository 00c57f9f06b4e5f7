/*
 * Converts between JavaScript's UTF-16 strings and UTF-8 bytes, going through whole code points in
 * both directions. Encoding accepts any string and replaces what cannot be represented, while
 * decoding rejects malformed bytes, so a string with lone surrogates does not survive a round trip
 * unchanged.
 */
import { MalformedMessageError } from './MalformedMessageError';

const REPLACEMENT_CHARACTER = 0xfffd;

/** Encodes text as UTF-8, turning lone surrogates into U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdbff) {
      // Zero is outside the low surrogate range, so a high surrogate at the very end counts as
      // lone.
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        // Joins a pair: D83D and DE00 give 0x10000 + 0xF400 + 0x200 = 0x1F600. The extra i++ then
        // skips the low half.
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        point = REPLACEMENT_CHARACTER;
      }
    } else if (point >= 0xdc00 && point <= 0xdfff) {
      point = REPLACEMENT_CHARACTER;
    }
    if (point < 0x80) {
      out.push(point);
    } else if (point < 0x800) {
      // For U+00E9 this gives 0xC3 and 0xA9: the top bits go into the lead byte and the low six
      // into the continuation byte.
      out.push(0xc0 | (point >> 6), 0x80 | (point & 0x3f));
    } else if (point < 0x10000) {
      out.push(0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f));
    } else {
      out.push(
        0xf0 | (point >> 18),
        0x80 | ((point >> 12) & 0x3f),
        0x80 | ((point >> 6) & 0x3f),
        0x80 | (point & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}

// Per lead byte: how many continuation bytes follow, and the smallest code point that length may carry
// (anything smaller is an overlong form).
function sequenceShape(lead: number): { extra: number; min: number } | null {
  if (lead < 0x80) return { extra: 0, min: 0 };
  if (lead >= 0xc2 && lead <= 0xdf) return { extra: 1, min: 0x80 };
  if (lead >= 0xe0 && lead <= 0xef) return { extra: 2, min: 0x800 };
  if (lead >= 0xf0 && lead <= 0xf4) return { extra: 3, min: 0x10000 };
  // Reached by 0x80 to 0xBF, which only continue a sequence, by 0xC0 and 0xC1, which could only
  // start overlong forms, and by leads above 0xF4, which would exceed U+10FFFF.
  return null;
}

/** Decodes strict UTF-8; throws MalformedMessageError on any invalid sequence. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] as number;
    const shape = sequenceShape(lead);
    // The second test catches a sequence cut off by the end of the input, so the loop below stays
    // within the array.
    if (shape === null || i + shape.extra >= bytes.length) {
      throw new MalformedMessageError(`invalid UTF-8 at byte ${i}`);
    }
    // The shift leaves the lead's payload bits: mask 0x1F for one continuation byte, 0x0F for two,
    // 0x07 for three.
    let point = shape.extra === 0 ? lead : lead & (0x3f >> shape.extra);
    for (let k = 1; k <= shape.extra; k++) {
      const next = bytes[i + k] as number;
      if ((next & 0xc0) !== 0x80) throw new MalformedMessageError(`invalid UTF-8 at byte ${i}`);
      point = (point << 6) | (next & 0x3f);
    }
    // The lead byte alone cannot rule these out: E0 80 80 is overlong, ED A0 80 is a surrogate,
    // and F4 90 80 80 gives 0x110000.
    if (point < shape.min || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) {
      throw new MalformedMessageError(`invalid UTF-8 at byte ${i}`);
    }
    if (point >= 0x10000) {
      // Both halves are pushed together, before the flush check, so a pair is never split between
      // chunks.
      units.push(0xd800 + ((point - 0x10000) >> 10), 0xdc00 + ((point - 0x10000) & 0x3ff));
    } else {
      units.push(point);
    }
    i += shape.extra + 1;
    // Flushing in chunks keeps String.fromCharCode's argument list well under engine limits.
    if (units.length >= 4096) text += String.fromCharCode(...units.splice(0));
  }
  return text + String.fromCharCode(...units);
}

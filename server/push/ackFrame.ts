/*
 * The ids of an app's acknowledgement frame, {"type":"ack","ids":[...]}. A
 * busy topic brings one such frame per hundred messages from every connected
 * app: the frame as the app writes it (ids as digit strings, or as numbers,
 * no spaces) is read straight from its bytes, and any other goes through
 * JSON.parse with the same outcome.
 */
import { isObject } from './pushPaths';

const PREFIX = Buffer.from('{"type":"ack","ids":[');
const QUOTE = 0x22;
const COMMA = 0x2c;
const ZERO = 0x30;
const NINE = 0x39;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;
/** Digits that always make a safe integer; longer ids take the general path. */
const MAX_DIGITS = 15;

/** The first `max` whole-number ids of an acknowledgement frame; null when the frame is none. */
export function ackIds(data: Buffer, max: number): number[] | null {
  return plainAckIds(data, max) ?? parsedAckIds(data, max);
}

/** The frame read as the app writes it; null when it is written in any other way, which JSON.parse then reads. */
function plainAckIds(data: Buffer, max: number): number[] | null {
  const end = data.length - 2;
  if (end < PREFIX.length || data[end] !== CLOSE_ARRAY || data[end + 1] !== CLOSE_OBJECT) return null;
  if (data.compare(PREFIX, 0, PREFIX.length, 0, PREFIX.length) !== 0) return null;
  const ids: number[] = [];
  let i = PREFIX.length;
  if (i === end) return ids;
  for (;;) {
    const quoted = data[i] === QUOTE;
    if (quoted) i++;
    const start = i;
    let value = 0;
    for (; i < end; i++) {
      const c = data[i]!;
      if (c < ZERO || c > NINE) break;
      value = value * 10 + (c - ZERO);
    }
    const digits = i - start;
    // A bare number with a leading zero is no JSON; a string of digits is one.
    if (digits === 0 || digits > MAX_DIGITS || (!quoted && digits > 1 && data[start] === ZERO)) return null;
    if (quoted) {
      if (data[i] !== QUOTE) return null;
      i++;
    }
    if (ids.length < max) ids.push(value);
    if (i === end) return ids;
    if (data[i] !== COMMA || i + 1 === end) return null;
    i++;
  }
}

function parsedAckIds(data: Buffer, max: number): number[] | null {
  let frame: unknown;
  try {
    frame = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (!isObject(frame) || frame.type !== 'ack' || !Array.isArray(frame.ids)) return null;
  const given = frame.ids as unknown[];
  const ids: number[] = [];
  for (let i = 0; i < given.length && i < max; i++) {
    const id = Number(given[i]);
    if (Number.isSafeInteger(id)) ids.push(id);
  }
  return ids;
}

/*
 * An app's acknowledgement frame: {"type":"ack","through":"<id>"}, everything
 * the socket was sent up to and including that message, or the older form
 * {"type":"ack","ids":[...]}, which apps loaded before the first still send.
 * A busy topic brings one such frame per hundred messages from every
 * connected app: the frame as the app writes it (ids as digit strings, or as
 * numbers, no spaces) is read straight from its bytes, and any other goes
 * through JSON.parse with the same outcome.
 */
import { isObject } from './pushPaths';

/** What a frame acknowledges: a run of the socket's messages up to one id, or the ids listed. */
export type AckFrame = { through: number } | { ids: number[] };

const PREFIX = Buffer.from('{"type":"ack","ids":[');
const THROUGH_PREFIX = Buffer.from('{"type":"ack","through":"');
const QUOTE = 0x22;
const COMMA = 0x2c;
const ZERO = 0x30;
const NINE = 0x39;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;
/** Digits that always make a safe integer; longer ids take the general path. */
const MAX_DIGITS = 15;
const DIGITS = /^\d{1,15}$/;

/** What an acknowledgement frame says, with at most `max` ids of a list; null when the frame is none. */
export function readAck(data: Buffer, max: number): AckFrame | null {
  const through = plainThrough(data);
  if (through !== null) return { through };
  const ids = plainAckIds(data, max);
  return ids ? { ids } : parsedAck(data, max);
}

/** The first `max` whole-number ids of a list frame; null when the frame is no such list. */
export function ackIds(data: Buffer, max: number): number[] | null {
  const frame = readAck(data, max);
  return frame && 'ids' in frame ? frame.ids : null;
}

/** The id of a through frame as the app writes it; null when written in any other way. */
function plainThrough(data: Buffer): number | null {
  const end = data.length - 2;
  if (end <= THROUGH_PREFIX.length || data[end] !== QUOTE || data[end + 1] !== CLOSE_OBJECT) return null;
  if (end - THROUGH_PREFIX.length > MAX_DIGITS) return null;
  if (data.compare(THROUGH_PREFIX, 0, THROUGH_PREFIX.length, 0, THROUGH_PREFIX.length) !== 0) return null;
  let value = 0;
  for (let i = THROUGH_PREFIX.length; i < end; i++) {
    const c = data[i]!;
    if (c < ZERO || c > NINE) return null;
    value = value * 10 + (c - ZERO);
  }
  return value;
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

function parsedAck(data: Buffer, max: number): AckFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (!isObject(frame) || frame.type !== 'ack') return null;
  if ('through' in frame) {
    // One message id, as a string of digits or a whole number; a frame that says both things says neither.
    const through = frame.through;
    if ('ids' in frame) return null;
    if (typeof through === 'string' && DIGITS.test(through)) return { through: Number(through) };
    if (typeof through === 'number' && Number.isSafeInteger(through) && through >= 0) return { through };
    return null;
  }
  if (!Array.isArray(frame.ids)) return null;
  const given = frame.ids as unknown[];
  const ids: number[] = [];
  for (let i = 0; i < given.length && i < max; i++) {
    const id = Number(given[i]);
    if (Number.isSafeInteger(id)) ids.push(id);
  }
  return { ids };
}

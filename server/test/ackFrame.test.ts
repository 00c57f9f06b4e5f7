/*
 * Holds the byte-level reading of acknowledgement frames against a plain JSON.parse reading of the
 * same text. Each table row is checked twice, once against a literal result and once against the
 * JSON reading, so a mistake in either yardstick shows up as a disagreement. The first suite sends
 * list frames through `ackIds`; the second sends frames with a single `through` id through
 * `readAck` and also requires `ackIds` to refuse them. Both JSON readings start from `jsonObject`,
 * so text that does not parse and JSON that is no object end up as the same null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ackIds, readAck } from '../push/ackFrame';

/** The frame as a JSON object, or null when it is not one. */
function jsonObject(text: string): Record<string, unknown> | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand: `null` and
  // `[1]` parse without error but still give null here.
  return typeof frame === 'object' && frame !== null && !Array.isArray(frame)
    ? (frame as Record<string, unknown>)
    : null;
}

/** What the frame means as JSON: the reading the byte-level one must agree with. */
function asJson(text: string, max: number): number[] | null {
  const frame = jsonObject(text);
  if (!frame) return null;
  const { type, ids } = frame;
  if (type !== 'ack' || !Array.isArray(ids)) return null;
  // The bound is applied before the filter, so an id that is dropped still uses up a place: with
  // max 2, ["a",1,2] gives [1], not [1,2]. Number turns "" and null into 0, which is why they
  // survive as zeros, while "a1" becomes NaN and 9007199254740993 rounds to an unsafe integer, and
  // both are filtered out.
  return ids
    .slice(0, max)
    .map(Number)
    .filter((id) => Number.isSafeInteger(id));
}

describe('acknowledgement frames', () => {
  const cases: [string, string, number[] | null][] = [
    [
      'as the app writes them',
      '{"type":"ack","ids":["178000000000001","178000000000002"]}',
      [178000000000001, 178000000000002],
    ],
    ['as numbers', '{"type":"ack","ids":[5,0,17]}', [5, 0, 17]],
    ['none', '{"type":"ack","ids":[]}', []],
    ['strings with leading zeros', '{"type":"ack","ids":["007"]}', [7]],
    ['a bare number with a leading zero: no JSON', '{"type":"ack","ids":[07]}', null],
    ['an empty element', '{"type":"ack","ids":[1,,2]}', null],
    ['a trailing comma', '{"type":"ack","ids":[1,]}', null],
    ['an unclosed string', '{"type":"ack","ids":["1]}', null],
    ['spaces, read as JSON', '{ "type": "ack", "ids": [ 1, "2" ] }', [1, 2]],
    ['other keys first', '{"ids":[3],"type":"ack"}', [3]],
    [
      'ids that are no whole numbers, left out',
      '{"type":"ack","ids":["a1",1.5,-2,"",null,9007199254740993,4]}',
      [-2, 0, 0, 4],
    ],
    [
      'sixteen digits, through JSON',
      '{"type":"ack","ids":["9007199254740991","9007199254740992"]}',
      [9007199254740991],
    ],
    ['another type', '{"type":"hello","ids":[1]}', null],
    ['ids that are no list', '{"type":"ack","ids":"1"}', null],
    ['no JSON', '{"type":"ack","ids":[1]', null],
    ['something after it', '{"type":"ack","ids":[1]}x', null],
  ];
  for (const [name, text, expected] of cases) {
    it(`reads ${name}`, () => {
      // The strict comparison keeps [] and null apart: an empty list is a valid frame, null is a
      // refused one.
      assert.deepEqual(ackIds(Buffer.from(text), 200), expected);
      assert.deepEqual(ackIds(Buffer.from(text), 200), asJson(text, 200));
    });
  }

  it('takes at most the bound, and still refuses a frame that is no JSON past it', () => {
    const ids = Array.from({ length: 250 }, (_, i) => String(178000000000000 + i));
    const frame = JSON.stringify({ type: 'ack', ids });
    assert.deepEqual(ackIds(Buffer.from(frame), 200), ids.slice(0, 200).map(Number));
    // The replacement puts a comma behind the 250th id, well past the 200 that are kept. Getting
    // null shows that the reader goes on checking the syntax after it has all the ids it will
    // return.
    assert.equal(ackIds(Buffer.from(frame.replace(/\]\}$/, ',]}')), 200), null);
  });
});

describe('through frames', () => {
  /** What the frame means as JSON: a through frame's id, read the way the byte-level path must agree with. */
  function asJson(text: string): number | null {
    const frame = jsonObject(text);
    if (!frame) return null;
    const { type, through, ids } = frame;
    // A frame with any `ids` key is refused here, even `"ids":null`, since only undefined passes.
    if (type !== 'ack' || ids !== undefined) return null;
    // Fifteen digits is the longest string that is sure to be exact: 999999999999999 lies below
    // the largest safe integer, 9007199254740991. A sixteen-digit string is refused whatever its
    // value, while a JSON number may go up to that limit.
    if (typeof through === 'string') return /^\d{1,15}$/.test(through) ? Number(through) : null;
    return typeof through === 'number' && Number.isSafeInteger(through) && through >= 0 ? through : null;
  }

  const cases: [string, string, number | null][] = [
    ['as the app writes them', '{"type":"ack","through":"178000000000001"}', 178000000000001],
    ['a small id', '{"type":"ack","through":"7"}', 7],
    ['leading zeros in the string', '{"type":"ack","through":"007"}', 7],
    ['as a number', '{"type":"ack","through":12}', 12],
    ['spaces, read as JSON', '{ "type": "ack", "through": "12" }', 12],
    ['other keys first', '{"through":"12","type":"ack"}', 12],
    ['no digits', '{"type":"ack","through":""}', null],
    ['a negative id', '{"type":"ack","through":"-3"}', null],
    ['a negative number', '{"type":"ack","through":-3}', null],
    ['a fraction', '{"type":"ack","through":1.5}', null],
    ['an exponent', '{"type":"ack","through":"1e3"}', null],
    ['not digits', '{"type":"ack","through":"12a"}', null],
    ['sixteen digits', '{"type":"ack","through":"9007199254740993"}', null],
    ['a huge number', '{"type":"ack","through":1e300}', null],
    ['a list', '{"type":"ack","through":["1"]}', null],
    ['null', '{"type":"ack","through":null}', null],
    ['both a through id and ids', '{"type":"ack","through":"3","ids":["1"]}', null],
    ['an unclosed string', '{"type":"ack","through":"12}', null],
    ['something after it', '{"type":"ack","through":"12"}x', null],
    ['another type', '{"type":"hello","through":"12"}', null],
  ];
  for (const [name, text, expected] of cases) {
    it(`reads ${name}`, () => {
      const read = readAck(Buffer.from(text), 200);
      // `readAck` can return null, a list result or a through result. Testing for the key rather
      // than for a truthy value would keep a `through` of 0 apart from a refusal.
      const through = read && 'through' in read ? read.through : null;
      assert.equal(through, expected);
      assert.equal(through, asJson(text));
      assert.equal(ackIds(Buffer.from(text), 200), null, 'no list of ids either');
    });
  }

  // Strict equality also rules out a stray `through` key beside `ids` in the result.
  it('reads a list frame as a list, whichever way it is written', () => {
    assert.deepEqual(readAck(Buffer.from('{"type":"ack","ids":["4","5"]}'), 200), { ids: [4, 5] });
    assert.deepEqual(readAck(Buffer.from('{"ids":["4"],"type":"ack"}'), 200), { ids: [4] });
  });
});

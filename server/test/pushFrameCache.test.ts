/*
 * Checks the cache that keeps ready-made frames by message id: `framesOf` answers from the cache,
 * asks a callback for the missing bodies and keeps the frames it makes from them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FrameCache, messageFrame } from '../push/frameCache';

/** The message a frame carries (frames of these sizes have a 4-byte header). */
const messageIn = (frame: Buffer): unknown =>
  (JSON.parse(frame.subarray(4).toString('utf8')) as { message: unknown }).message;

/**
 * About 160 characters, past the 125 bytes up to which a WebSocket header takes 2 bytes. With a
 * much shorter body `messageIn` would cut into the JSON.
 */
const BODY = JSON.stringify({
  from: '/topics/topic_14837',
  sentTime: 1,
  data: {},
  notification: { title: 'Começou o programa', body: 'Agora, ao vivo, o programa da manhã com as notícias' },
});

describe('the frames of the newest messages', () => {
  it('are made once: the store is asked only for the bodies of those it does not have', () => {
    const cache = new FrameCache(10);
    const asked: number[][] = [];
    const bodies = (missing: number[]) => {
      asked.push(missing);
      return new Map(missing.map((id) => [id, BODY]));
    };
    cache.put(7, messageFrame(7, BODY));
    const first = cache.framesOf([7, 8, 9], bodies);
    const again = cache.framesOf([8, 9], bodies);
    assert.deepEqual(asked, [[8, 9]]);
    assert.deepEqual(messageIn(first.get(8)!), { messageId: '8', ...(JSON.parse(BODY) as object) });
    // The very same buffer, not an equal one: 9 was framed once and then reused.
    assert.equal(again.get(9), first.get(9));
  });

  it('leave out a message the store no longer has', () => {
    const cache = new FrameCache(10);
    const found = cache.framesOf([1, 2], () => new Map([[2, BODY]]));
    assert.deepEqual([...found.keys()], [2]);
    assert.equal(cache.get(1), undefined);
  });

  // With a bound of 3, putting 4 drops 1 and putting 5 drops 2.
  it('are kept for the newest only, up to the bound', () => {
    const cache = new FrameCache(3);
    for (let id = 1; id <= 5; id++) cache.put(id, messageFrame(id, BODY));
    assert.deepEqual(
      [1, 2, 3, 4, 5].map((id) => cache.get(id) !== undefined),
      [false, false, true, true, true],
    );
  });
});

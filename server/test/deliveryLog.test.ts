/*
 * Pins down what DeliveryLog counts and what it forgets under its two bounds: the first
 * constructor argument limits the messages kept, the second the instances remembered across them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DeliveryLog } from '../push/deliveryLog';

describe('the delivery log', () => {
  it('counts each instance once per message, and keeps only the newest messages', () => {
    const log = new DeliveryLog(2);
    log.sent(1, 5);
    for (const instance of [7, 7, 8]) log.acknowledged(1, instance);
    assert.equal(log.get(1)?.acknowledged, 2);
    log.sent(2, 0);
    log.sent(3, 0);
    assert.equal(log.get(1), null);
    assert.equal(log.get(3)?.handedToConnected, 0);
  });

  it("past its bound of remembered instances forgets the oldest messages' first, and still counts", () => {
    const log = new DeliveryLog(10, 3);
    log.sent(1, 0);
    log.sent(2, 0);
    log.acknowledged(1, 100);
    log.acknowledged(1, 101);
    log.acknowledged(2, 200);
    log.acknowledged(2, 201); // over the bound: message 1's instances go
    log.acknowledged(2, 201); // message 2 still knows its own
    assert.equal(log.get(2)?.acknowledged, 2);
    // Instance 100 was counted before, but with message 1's instances forgotten its repeat reads
    // as new, so the count goes from 2 to 3.
    log.acknowledged(1, 100); // message 1 no longer can tell: counted as it comes
    assert.equal(log.get(1)?.acknowledged, 3);
  });
});

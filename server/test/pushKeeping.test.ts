/*
 * Tests what the push server keeps for app instances that are not connected, and for how long.
 * Most tests follow one path: an instance registers and subscribes without a socket, messages are
 * sent, the instance connects with its token, and the titles it receives are compared. Each test
 * starts its own server and closes it in a `finally`, so nothing carries over between them. Expiry
 * is tested by moving the server's clock, while timers and waits run in real time.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { eventually } from './support/http';
import { tempTree } from './support/server';
import { connectDevice, register, send, startPushServer, subscribe, type TestDevice } from './support/pushServer';

const TOPIC = 'topic_14837';
const titles = (device: TestDevice) =>
  device.messages.map((m) => (m.notification as { title?: string } | undefined)?.title);

/** A server whose clock the test moves. */
async function withClock(options: Parameters<typeof startPushServer>[0] = {}) {
  // The server reads the time through a closure over this object, so adding to `clock.now` moves a
  // running server forward. It stands still otherwise.
  const clock = { now: 1_800_000_000_000 };
  const setup = await startPushServer({ now: () => clock.now, acknowledgementFlushMs: 10, ...options });
  return { ...setup, clock };
}

/**
 * Registers and subscribes over HTTP but opens no socket, so the server knows the instance and has
 * to keep its messages. The token is what the instance later connects with.
 */
async function away(origin: string): Promise<string> {
  const token = await register(origin);
  assert.equal((await subscribe(origin, token, TOPIC)).status, 200);
  return token;
}

/**
 * `extra` goes inside `message`, beside `notification`, which is where the `android` and `webpush`
 * options belong.
 */
const notify = (origin: string, title: string, extra: Record<string, unknown> = {}) =>
  send(origin, { message: { topic: TOPIC, notification: { title }, ...extra } });

/** Waits until the device has `count` messages and a little longer, so that one more would have come. */
async function received(device: TestDevice, count: number): Promise<void> {
  await eventually(() => device.messages.length >= count);
  await new Promise((resolve) => setTimeout(resolve, 100));
}

describe('messages kept for an app instance that is away', () => {
  it('are delivered when it connects, oldest first, each once, and not again once acknowledged', async () => {
    const setup = await withClock();
    try {
      const token = await away(setup.origin);
      for (const title of ['um', 'dois', 'três']) assert.equal((await notify(setup.origin, title)).status, 200);
      const device = await connectDevice(setup.origin, [], { token });
      await received(device, 3);
      assert.deepEqual(titles(device), ['um', 'dois', 'três']);
      // Ids arrive as strings and are compared as numbers, because as text "10" sorts before "9".
      // The sort works on a copy; sorting `ids` itself would make the check always pass.
      const ids = device.messages.map((m) => Number(m.messageId));
      assert.deepEqual(
        [...ids].sort((a, b) => a - b),
        ids,
      );
      device.socket.close();
      await device.closed;
      // The acknowledgements are written with a delay of 10 ms. Connecting again before they are
      // stored could bring the three messages a second time, so the test waits for the server to
      // settle and 50 ms more.
      await setup.push.settled();
      await new Promise((resolve) => setTimeout(resolve, 50));

      const again = await connectDevice(setup.origin, [], { token });
      // A marker: messages still kept would arrive besides it, so receiving it alone shows that
      // the first three are gone.
      await notify(setup.origin, 'quatro');
      await received(again, 1);
      assert.deepEqual(titles(again), ['quatro']);
      again.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });

  it('come again after a connection that received but did not acknowledge them, with the same ids', async () => {
    const setup = await withClock();
    try {
      const token = await away(setup.origin);
      await notify(setup.origin, 'sem recibo');
      // Received but not acknowledged, so the message stays pending. The unchanged id is what lets
      // an app see that it already had it.
      const first = await connectDevice(setup.origin, [], { token, acknowledge: false });
      await received(first, 1);
      first.socket.terminate();
      await first.closed;
      const second = await connectDevice(setup.origin, [], { token });
      await received(second, 1);
      assert.equal(second.messages[0]!.messageId, first.messages[0]!.messageId);
      second.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });

  it('reach an instance that subscribed after they were sent not at all', async () => {
    const setup = await withClock();
    try {
      // Nobody is subscribed yet. Who gets a message is settled when it is sent, not when a device
      // connects.
      await notify(setup.origin, 'antes');
      const device = await connectDevice(setup.origin, [TOPIC]);
      await notify(setup.origin, 'depois');
      await received(device, 1);
      assert.deepEqual(titles(device), ['depois']);
      device.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });

  // `wait` is how far the clock moves, in milliseconds, while the instance is away. With a
  // lifetime of 0 the message is gone even at a wait of 0. Without any lifetime the limit is 28
  // days, so 27 days is inside and 29 outside.
  const lifetimes: [name: string, extra: Record<string, unknown>, wait: number, kept: boolean][] = [
    ['android.ttl "0s": now or never', { android: { ttl: '0s' } }, 0, false],
    ['webpush TTL "0"', { webpush: { headers: { TTL: '0' } } }, 0, false],
    ['android.ttl "60s", back after 59 s', { android: { ttl: '60s' } }, 59_000, true],
    ['android.ttl "60s", back after 61 s', { android: { ttl: '60s' } }, 61_000, false],
    [
      'webpush TTL "60" wins over android.ttl "3600s", back after 61 s',
      { android: { ttl: '3600s' }, webpush: { headers: { TTL: '60' } } },
      61_000,
      false,
    ],
    ['no time to live: four weeks, back after 27 days', {}, 27 * 86_400_000, true],
    ['no time to live: four weeks, back after 29 days', {}, 29 * 86_400_000, false],
  ];
  for (const [name, extra, wait, kept] of lifetimes) {
    it(`with ${name}: ${kept ? 'delivered' : 'never delivered'}`, async () => {
      const setup = await withClock();
      try {
        const token = await away(setup.origin);
        assert.equal((await notify(setup.origin, 'talvez', extra)).status, 200);
        setup.clock.now += wait;
        const device = await connectDevice(setup.origin, [], { token });
        // Sent to the connected device so that there is something to wait for even when the kept
        // message has expired. A kept one has to come before it.
        await notify(setup.origin, 'marco');
        await received(device, 1);
        assert.deepEqual(titles(device), kept ? ['talvez', 'marco'] : ['marco']);
        device.socket.terminate();
      } finally {
        await setup.server.close();
      }
    });
  }

  it('with "0s" reach the instances connected at that moment', async () => {
    const setup = await withClock();
    try {
      // The counterpart of the "0s" case above: a lifetime of 0 rules out keeping, not delivery to
      // an open connection.
      const device = await connectDevice(setup.origin, [TOPIC]);
      await notify(setup.origin, 'agora', { android: { ttl: '0s' } });
      await received(device, 1);
      assert.deepEqual(titles(device), ['agora']);
      device.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });

  // Both options are run through the same test, since either one marks messages of which only the
  // newest matters.
  const collapsing: [name: string, key: (k: string) => Record<string, unknown>][] = [
    ['android.collapse_key', (k) => ({ android: { collapse_key: k } })],
    ['webpush Topic', (k) => ({ webpush: { headers: { Topic: k } } })],
  ];
  for (const [name, key] of collapsing) {
    it(`with one ${name} keep only the newest of their kind`, async () => {
      const setup = await withClock();
      try {
        const token = await away(setup.origin);
        await notify(setup.origin, 'placar 1', key('placar'));
        await notify(setup.origin, 'avulsa');
        await notify(setup.origin, 'placar 2', key('placar'));
        await notify(setup.origin, 'clima', key('clima'));
        const device = await connectDevice(setup.origin, [], { token });
        await received(device, 3);
        // "placar 2" replaces "placar 1" but stands at its own place, after "avulsa", not at the
        // place of the one it replaced. "clima" has another key and replaces nothing.
        assert.deepEqual(titles(device), ['avulsa', 'placar 2', 'clima']);
        device.socket.terminate();
      } finally {
        await setup.server.close();
      }
    });
  }

  it('past the bound of pending messages lose the oldest without a collapse key, and the log says how many', async () => {
    const setup = await withClock({ maxPending: 3 });
    try {
      const token = await away(setup.origin);
      await notify(setup.origin, 'com chave', { android: { collapse_key: 'k' } });
      for (let i = 1; i <= 5; i++) await notify(setup.origin, `n${i}`);
      const device = await connectDevice(setup.origin, [], { token });
      await received(device, 4);
      // Of n1 to n5 the bound of 3 leaves n3, n4 and n5. "com chave" is older than all of them and
      // still there, so a message with a collapse key is neither dropped nor counted here: four
      // arrive, and the log reports 2 lost.
      assert.deepEqual(titles(device), ['com chave', 'n3', 'n4', 'n5']);
      assert.equal(
        setup.log.filter((line) => /came back; 2 of its pending messages went over the bound of 3/.test(line)).length,
        1,
      );
      device.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });

  // The bound of 2 is already reached by "um" and "dois". If the third message were stored even
  // briefly, it would push out "um".
  it('with a time to live of 0 take no place of those that wait', async () => {
    const setup = await withClock({ maxPending: 2 });
    try {
      const token = await away(setup.origin);
      for (const title of ['um', 'dois']) assert.equal((await notify(setup.origin, title)).status, 200);
      assert.equal((await notify(setup.origin, 'agora ou nunca', { android: { ttl: '0s' } })).status, 200);
      const device = await connectDevice(setup.origin, [], { token });
      await received(device, 2);
      assert.deepEqual(titles(device), ['um', 'dois']);
      device.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });

  it('sent in one burst reach a connected app, and one that comes back, in the order of their ids, each once', async () => {
    const setup = await withClock();
    try {
      const token = await away(setup.origin);
      const connected = await connectDevice(setup.origin, [TOPIC]);
      const sent = Array.from({ length: 60 }, (_, n) => `rajada ${n}`);
      // The requests run at the same time, so the order in which the server takes them is not
      // fixed. The checks below therefore go by message id and not by the order of `sent`.
      const answers = await Promise.all(sent.map((title) => notify(setup.origin, title)));
      assert.deepEqual(
        answers.map((a) => a.status),
        sent.map(() => 200),
      );
      const back = await connectDevice(setup.origin, [], { token });
      await received(connected, sent.length);
      await received(back, sent.length);
      for (const device of [connected, back]) {
        const ids = device.messages.map((m) => Number(m.messageId));
        // Comparing with the sorted set of the same ids proves two things at once: they ascend and
        // none comes twice. The sorted titles then show that none of the 60 is missing.
        assert.deepEqual(
          ids,
          [...new Set(ids)].sort((a, b) => a - b),
        );
        assert.deepEqual([...titles(device)].sort(), [...sent].sort());
      }
      // One device got the messages live and the other from storage, and both must have seen the
      // same order.
      assert.deepEqual(titles(back), titles(connected));
      connected.socket.terminate();
      back.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });

  it('to one token are kept like those to a topic', async () => {
    const setup = await withClock();
    try {
      // Registered but subscribed to nothing, so the message can only come by its token.
      const token = await register(setup.origin);
      assert.equal((await send(setup.origin, { message: { token, notification: { title: 'só sua' } } })).status, 200);
      const device = await connectDevice(setup.origin, [], { token });
      await received(device, 1);
      assert.deepEqual(titles(device), ['só sua']);
      device.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });

  it('survive a restart of the server and are delivered after it', async () => {
    const tree = await tempTree({});
    const databaseFile = path.join(tree.dir, 'state', 'push.sqlite');
    try {
      // Started without the movable clock. The two servers share nothing but the database file,
      // and the first is closed before the second opens it.
      const first = await startPushServer({ databaseFile });
      const token = await away(first.origin);
      assert.equal((await notify(first.origin, 'antes do reinício')).status, 200);
      await first.server.close();

      const second = await startPushServer({ databaseFile });
      try {
        const device = await connectDevice(second.origin, [], { token });
        await received(device, 1);
        assert.deepEqual(titles(device), ['antes do reinício']);
        device.socket.terminate();
      } finally {
        await second.server.close();
      }
    } finally {
      await tree.remove();
    }
  });
});

describe('registrations that are gone', () => {
  it('expire after the registration lifetime without a visit, and a later visit gets a new token', async () => {
    // Age is measured on the clock the test moves, but the sweep runs on a real timer every 20 ms,
    // so the test has to wait for its log line.
    const setup = await withClock({ registrationLifetimeMs: 1000, sweepMs: 20 });
    try {
      const token = await away(setup.origin);
      const kept = await register(setup.origin);
      setup.clock.now += 600;
      // Registering again with a known token counts as a visit. At 1200 ms `kept` was last seen
      // 600 ms ago and stays, while `token` has been unseen for 1200 ms, past the lifetime of
      // 1000, and is the one instance removed.
      assert.equal(await register(setup.origin, kept), kept);
      setup.clock.now += 600;
      await eventually(() => setup.log.some((line) => /1 app instance\(s\) not seen/.test(line)));
      // An expired token is not brought back: the instance gets a different one, while the token
      // that was kept alive is returned unchanged.
      assert.notEqual(await register(setup.origin, token), token);
      assert.equal(await register(setup.origin, kept), kept);
    } finally {
      await setup.server.close();
    }
  });
});

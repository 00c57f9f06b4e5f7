/*
 * The push service on a store other than its SQLite file (a small one in
 * Maps, support/memoryPushStore.ts, whose every answer comes a turn later):
 * what the service asks of a store is all in store/types.ts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import webpush from 'web-push';

import { eventually, request } from './support/http';
import { memoryStores } from './support/memoryPushStore';
import { type PushEndpoint, startPushEndpoint } from './support/pushEndpoint';
import {
  connectDevice,
  json,
  PROJECT,
  postJson,
  SEND_TOKEN,
  send,
  startPushServer,
  subscribe,
} from './support/pushServer';

const titleOf = (message: Record<string, unknown>): unknown =>
  (message.notification as { title?: unknown } | undefined)?.title;

describe('the push service on another store', () => {
  const memory = memoryStores();
  let setup: Awaited<ReturnType<typeof startPushServer>>;
  before(async () => {
    setup = await startPushServer({ stores: memory.open, acknowledgementFlushMs: 20 });
  });
  after(async () => {
    await setup.server.close();
  });

  it('registers, subscribes, delivers to the socket and records its acknowledgement in that store', async () => {
    const device = await connectDevice(setup.origin, ['news']);
    try {
      const next = device.nextMessage();
      const reply = await send(setup.origin, { message: { topic: 'news', notification: { title: 'first' } } });
      assert.equal(reply.status, 200, String(reply.body));
      const message = await next;
      assert.equal(titleOf(message), 'first');
      const id = Number(message.messageId);
      assert.equal(json(reply).name, `projects/radio-sample/messages/${id}`);
      // The app acknowledged it (support/pushServer.ts does, as the app does): the cursor moves in the store.
      await eventually(() => memory.store().cursorOf(device.token, 'news') === id);
    } finally {
      device.socket.close();
      await device.closed;
    }
  });

  it('gives an instance that comes back what it missed, oldest first, then what is sent after', async () => {
    const away = await connectDevice(setup.origin, ['shows']);
    away.socket.close();
    await away.closed;
    await eventually(() => setup.push.connectionCount() === 0);
    for (const title of ['m1', 'm2']) {
      const reply = await send(setup.origin, { message: { topic: 'shows', notification: { title } } });
      assert.equal(reply.status, 200, String(reply.body));
    }
    // To the instance's own token, and to a topic it subscribed to while away.
    assert.equal((await subscribe(setup.origin, away.token, 'late')).status, 200);
    assert.equal(
      (await send(setup.origin, { message: { token: away.token, notification: { title: 'm3' } } })).status,
      200,
    );
    assert.equal((await send(setup.origin, { message: { topic: 'late', notification: { title: 'm4' } } })).status, 200);

    const back = await connectDevice(setup.origin, [], { token: away.token });
    try {
      await eventually(() => back.messages.length >= 4);
      assert.equal(
        (await send(setup.origin, { message: { topic: 'shows', notification: { title: 'm5' } } })).status,
        200,
      );
      await eventually(() => back.messages.length >= 5);
      assert.deepEqual(back.messages.map(titleOf), ['m1', 'm2', 'm3', 'm4', 'm5']);
      const ids = back.messages.map((m) => Number(m.messageId));
      assert.deepEqual(
        ids,
        [...ids].sort((a, b) => a - b),
      );
    } finally {
      back.socket.close();
      await back.closed;
    }
  });

  for (const view of ['asked', 'released'] as const) {
    it(`holds what is sent while the backlog is read, and sends it after the backlog, once (the read's view as ${view})`, async () => {
      const topic = `held-${view}`;
      const away = await connectDevice(setup.origin, [topic]);
      away.socket.close();
      await away.closed;
      await eventually(() => setup.push.connectionCount() === 0);
      const sendTitle = async (title: string) => {
        const reply = await send(setup.origin, { message: { topic, notification: { title } } });
        assert.equal(reply.status, 200, String(reply.body));
      };
      await sendTitle('missed');
      const read = memory.store().holdNextPendingRead(view);
      const back = await connectDevice(setup.origin, [], { token: away.token });
      try {
        await read.asked;
        // Sent to the socket while its backlog is read: after the read's view ('asked'), or within it ('released').
        await sendTitle('meanwhile');
        assert.deepEqual(back.messages, [], 'nothing passes the backlog');
        read.release();
        await sendTitle('after');
        await eventually(() => back.messages.length >= 3);
        assert.deepEqual(back.messages.map(titleOf), ['missed', 'meanwhile', 'after']);
      } finally {
        back.socket.close();
        await back.closed;
      }
    });
  }
});

describe('Web Push fan-outs on another store', () => {
  const memory = memoryStores();
  const keys = webpush.generateVAPIDKeys();
  let endpoint: PushEndpoint;
  let setup: Awaited<ReturnType<typeof startPushServer>>;
  before(async () => {
    endpoint = await startPushEndpoint();
    setup = await startPushServer({
      stores: memory.open,
      vapid: { keys, subject: 'mailto:push@station.example' },
      endpointOrigins: [endpoint.origin],
    });
  });
  after(async () => {
    await setup.server.close();
    await endpoint.close();
  });

  const audience = async (topic: string) => {
    const reply = await request(setup.origin, `/v1/projects/${PROJECT}/topics/${topic}`, {
      headers: { authorization: `Bearer ${SEND_TOKEN}` },
    });
    return json(reply) as { registered: number; webPush: number };
  };

  it("reaches each browser's push service once, and forgets the subscription its push service says is gone", async () => {
    endpoint.answer.set('/gone', 410);
    for (const path of ['/kept', '/gone']) {
      const reply = await postJson(setup.origin, `/push/v1/projects/${PROJECT}/registrations`, {
        topics: ['radio'],
        webPush: endpoint.subscription(path),
      });
      assert.equal(reply.status, 200, String(reply.body));
    }
    assert.deepEqual(await audience('radio'), {
      topic: 'radio',
      registered: 2,
      connected: 0,
      webPush: 2,
      android: 'not relayed',
    });
    const first = await send(setup.origin, { message: { topic: 'radio', notification: { title: 'um' } } });
    assert.equal(first.status, 200, String(first.body));
    await eventually(() => endpoint.answered.length === 2);
    await setup.push.settled();
    const firstId = (json(first).name as string).split('/').at(-1);
    assert.deepEqual(
      endpoint.received.map((r) => [r.path, (JSON.parse(r.plaintext) as { messageId: string }).messageId]).sort(),
      [
        ['/gone', firstId],
        ['/kept', firstId],
      ],
    );
    await eventually(() => setup.push.stats().webPush?.pending === 0);
    assert.equal((await audience('radio')).webPush, 1, 'the gone subscription was removed from the store');

    const second = await send(setup.origin, { message: { topic: 'radio', notification: { title: 'dois' } } });
    assert.equal(second.status, 200);
    await eventually(() => endpoint.answered.length === 3);
    await setup.push.settled();
    assert.deepEqual(endpoint.answered.map((a) => a.path).slice(2), ['/kept']);
    assert.equal(setup.push.stats().webPush?.pending, 0);
  });
});

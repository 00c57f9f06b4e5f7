import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { request } from './support/http';
import {
  connectDevice,
  json,
  PROJECT,
  postJson,
  SEND_TOKEN,
  send,
  startPushServer,
  type TestDevice,
} from './support/pushServer';

let setup: Awaited<ReturnType<typeof startPushServer>>;
let station: TestDevice;
let other: TestDevice;
let both: TestDevice;

before(async () => {
  setup = await startPushServer();
  station = await connectDevice(setup.origin, ['topic_14837']);
  other = await connectDevice(setup.origin, ['news']);
  both = await connectDevice(setup.origin, ['topic_14837', 'news']);
});
after(async () => {
  for (const device of [station, other, both]) device.socket.terminate();
  await setup.server.close();
});

/** Sends a marker message to the station topic; every device on it has received all earlier frames once it arrives. */
async function barrier(): Promise<void> {
  const marker = `barrier-${Math.random()}`;
  const arrived = Promise.all([station.nextMessage(), both.nextMessage()]);
  assert.equal((await send(setup.origin, { message: { topic: 'topic_14837', data: { marker } } })).status, 200);
  await arrived;
  // `other` hears nothing of the station topic; a message on its own topic orders it likewise.
  const otherArrived = other.nextMessage();
  const bothArrived = both.nextMessage();
  await send(setup.origin, { message: { topic: 'news', data: { marker } } });
  await Promise.all([otherArrived, bothArrived]);
}

const withoutMarkers = (device: TestDevice) =>
  device.messages.filter((m) => !(m.data as Record<string, string>).marker);

describe('send API: a valid message', () => {
  it('answers with the message name and delivers notification and data to the topic subscribers only', async () => {
    const arriving = station.nextMessage();
    const reply = await send(setup.origin, {
      message: { topic: 'topic_14837', notification: { title: 'T', body: 'B' }, data: { k: 'v' } },
    });
    assert.equal(reply.status, 200);
    const { name } = json(reply);
    assert.match(name as string, new RegExp(`^projects/${PROJECT}/messages/\\d+$`));
    const message = await arriving;
    assert.deepEqual(
      { notification: message.notification, data: message.data, from: message.from },
      { notification: { title: 'T', body: 'B' }, data: { k: 'v' }, from: '/topics/topic_14837' },
    );
    assert.equal(message.messageId, (name as string).split('/').at(-1));
    await barrier();
    assert.equal(withoutMarkers(other).length, 0);
    assert.deepEqual(withoutMarkers(both).at(-1)?.notification, { title: 'T', body: 'B' });
  });

  it('leaves out the notification part of a data-only message', async () => {
    const arriving = station.nextMessage();
    assert.equal((await send(setup.origin, { message: { topic: 'topic_14837', data: { only: 'data' } } })).status, 200);
    const message = await arriving;
    assert.equal('notification' in message, false);
    assert.deepEqual(message.data, { only: 'data' });
  });

  it('reaches one app instance by its token', async () => {
    const arriving = other.nextMessage();
    const reply = await send(setup.origin, { message: { token: other.token, notification: { body: 'só você' } } });
    assert.equal(reply.status, 200);
    assert.deepEqual((await arriving).notification, { body: 'só você' });
    await barrier();
    assert.equal(
      withoutMarkers(station).some((m) => (m.notification as { body?: string } | undefined)?.body === 'só você'),
      false,
    );
  });

  it('accepts and ignores platform blocks', async () => {
    const reply = await send(setup.origin, {
      message: { topic: 'news', android: { priority: 'high' }, webpush: {}, data: {} },
    });
    assert.equal(reply.status, 200);
  });

  it('validates without delivering when validate_only is set', async () => {
    const before = withoutMarkers(station).length;
    const reply = await send(setup.origin, {
      validate_only: true,
      message: { topic: 'topic_14837', notification: { title: 'dry run' } },
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(json(reply), {
      name: `projects/${PROJECT}/messages/fake_message_id`,
      audience: { topic: 'topic_14837', registered: 2, connected: 2, webPush: 0, android: 'not relayed' },
    });
    await barrier();
    assert.equal(withoutMarkers(station).length, before);
  });
});

describe('send API: a refused request delivers nothing', () => {
  const cases: [name: string, body: unknown, code: number, status: string, message?: RegExp][] = [
    ['not JSON', '{"message": ', 400, 'INVALID_ARGUMENT', /not JSON/],
    ['no message', {}, 400, 'INVALID_ARGUMENT'],
    ['no target', { message: { notification: { title: 'x' } } }, 400, 'INVALID_ARGUMENT', /Recipient/],
    [
      'topic and token',
      { message: { topic: 'topic_14837', token: 'abc', notification: { title: 'x' } } },
      400,
      'INVALID_ARGUMENT',
      /Exactly one/,
    ],
    [
      'a bad topic name',
      { message: { topic: '/topics/topic_14837', notification: { title: 'x' } } },
      400,
      'INVALID_ARGUMENT',
      /topic name/,
    ],
    ['a topic name of 901 characters', { message: { topic: 'a'.repeat(901) } }, 400, 'INVALID_ARGUMENT', /topic name/],
    [
      'a data value that is no string',
      { message: { topic: 'topic_14837', data: { n: 1 } } },
      400,
      'INVALID_ARGUMENT',
      /data/,
    ],
    [
      'a reserved data key',
      { message: { topic: 'topic_14837', data: { google_x: 'v' } } },
      400,
      'INVALID_ARGUMENT',
      /data payload key/,
    ],
    [
      'a title that is no string',
      { message: { topic: 'topic_14837', notification: { title: 5 } } },
      400,
      'INVALID_ARGUMENT',
      /title/,
    ],
    [
      'an unknown notification field',
      { message: { topic: 'topic_14837', notification: { titel: 'x' } } },
      400,
      'INVALID_ARGUMENT',
      /Unknown name "titel"/,
    ],
    [
      'an unknown message field',
      { message: { topic: 'topic_14837', priority: 'high' } },
      400,
      'INVALID_ARGUMENT',
      /Unknown name "priority"/,
    ],
    ['a condition', { message: { condition: "'a' in topics" } }, 400, 'INVALID_ARGUMENT', /Conditions/],
    [
      'a payload over 4 KB',
      { message: { topic: 'topic_14837', notification: { title: 'x' }, data: { big: 'x'.repeat(4100) } } },
      400,
      'INVALID_ARGUMENT',
      /too big/,
    ],
    [
      'an unknown registration token',
      { message: { token: 'Z'.repeat(43), notification: { title: 'x' } } },
      404,
      'NOT_FOUND',
    ],
  ];

  for (const [name, body, code, status, message] of cases) {
    it(`${name}: ${code} ${status}`, async () => {
      const reply = await send(setup.origin, body);
      assert.equal(reply.status, code);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      const error = json(reply).error as { code: number; status: string; message: string };
      assert.equal(error.code, code);
      assert.equal(error.status, status);
      assert.equal(typeof error.message, 'string');
      if (message) assert.match(error.message, message);
    });
  }

  it('names UNREGISTERED in the details for an unknown token', async () => {
    const reply = await send(setup.origin, { message: { token: 'unknown-device', notification: { title: 'x' } } });
    assert.deepEqual((json(reply).error as { details: unknown }).details, [
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
    ]);
  });

  const auth: [name: string, headers: Record<string, string>][] = [
    ['no Authorization header', {}],
    ['a wrong token', { authorization: 'Bearer wrong-token-0123456789abcdef' }],
    ['a prefix of the token', { authorization: `Bearer ${SEND_TOKEN.slice(0, -1)}` }],
    ['another scheme', { authorization: `Basic ${SEND_TOKEN}` }],
  ];
  for (const [name, headers] of auth) {
    it(`${name}: 401 UNAUTHENTICATED`, async () => {
      const reply = await postJson(
        setup.origin,
        `/v1/projects/${PROJECT}/messages:send`,
        { message: { topic: 'topic_14837', notification: { title: 'x' } } },
        headers,
      );
      assert.equal(reply.status, 401);
      assert.equal((json(reply).error as { status: string }).status, 'UNAUTHENTICATED');
      assert.match(String(reply.headers['www-authenticate']), /^Bearer/);
    });
  }

  it('an unknown project: 404 NOT_FOUND', async () => {
    const reply = await send(
      setup.origin,
      { message: { topic: 'topic_14837', notification: { title: 'x' } } },
      { project: 'other-thing' },
    );
    assert.equal(reply.status, 404);
    assert.equal((json(reply).error as { status: string }).status, 'NOT_FOUND');
  });

  for (const method of ['GET', 'PUT', 'DELETE']) {
    it(`${method}: 405 with Allow: POST`, async () => {
      const reply = await request(setup.origin, `/v1/projects/${PROJECT}/messages:send`, {
        method,
        headers: { authorization: `Bearer ${SEND_TOKEN}` },
      });
      assert.equal(reply.status, 405);
      assert.equal(reply.headers.allow, 'POST');
      assert.equal((json(reply).error as { code: number }).code, 405);
    });
  }

  it('another path under /v1/projects: 404 in the same shape', async () => {
    const reply = await request(setup.origin, `/v1/projects/${PROJECT}/messages`, { method: 'POST' });
    assert.equal(reply.status, 404);
    assert.equal((json(reply).error as { status: string }).status, 'NOT_FOUND');
  });

  it('none of the refused requests reached a device', async () => {
    await barrier();
    const refusedTitles = new Set(['x', 'dry run']);
    for (const device of [station, other, both]) {
      assert.equal(
        withoutMarkers(device).some((m) =>
          refusedTitles.has((m.notification as { title?: string } | undefined)?.title ?? ''),
        ),
        false,
      );
    }
  });

  it('never writes the send token to the log', () => {
    assert.ok(setup.log.length > 0);
    assert.equal(setup.log.join('\n').includes(SEND_TOKEN), false);
  });
});

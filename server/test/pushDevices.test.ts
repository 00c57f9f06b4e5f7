/*
 * Runs a push server inside the test process and talks to it over HTTP and WebSocket, as an app
 * instance would. The first suite shares one server between its tests, so registrations pile up
 * there and each test works with tokens it registered itself. The connection tests start a server
 * each, because they count connections, shorten the heartbeat or stop the server, and they close
 * it in a finally block or as the step under test. Where the server changes its state a little
 * after the app sees an effect, the tests poll with eventually instead of asserting at once.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import { REGISTRATION_HEADER } from '../push/clientRoutes';
import { eventually, request } from './support/http';
import { tempTree } from './support/server';
import {
  connectDevice,
  connectProtocols,
  json,
  PROJECT,
  postJson,
  register,
  send,
  startPushServer,
  subscribe,
} from './support/pushServer';

describe('device registration and topics', () => {
  let setup: Awaited<ReturnType<typeof startPushServer>>;
  before(async () => (setup = await startPushServer()));
  after(() => setup.server.close());

  it('gives each new app instance a random token of its own', async () => {
    const [a, b] = [await register(setup.origin), await register(setup.origin)];
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 43 × 6
    // = 258 bits, enough for 256.
    assert.match(a, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(a, b);
  });

  it('keeps the token an app instance had before', async () => {
    const token = await register(setup.origin);
    assert.equal(await register(setup.origin, token), token);
  });

  it('gives a new token for a proposed one that is not of the service kind, or that it never gave', async () => {
    const token = await register(setup.origin, 'chosen-by-the-client');
    assert.notEqual(token, 'chosen-by-the-client');
    // This one has the right length and alphabet, so its form cannot give it away; only knowing
    // which tokens were given out can.
    const forged = 'F'.repeat(43);
    assert.notEqual(await register(setup.origin, forged), forged);
  });

  it('subscribes the topics named in the registration in the same request, and answers the ones it has', async () => {
    const reply = await postJson(setup.origin, `/push/v1/projects/${PROJECT}/registrations`, {
      topics: ['topic_14837', 'news'],
    });
    assert.equal(reply.status, 200);
    const { token, topics } = json(reply) as { token: string; topics: string[] };
    assert.deepEqual([...topics].sort(), ['news', 'topic_14837']);
    // Only the token is sent this time, so the topics in the answer must come from what the first
    // request stored.
    const again = await postJson(setup.origin, `/push/v1/projects/${PROJECT}/registrations`, { token });
    assert.deepEqual([...(json(again).topics as string[])].sort(), ['news', 'topic_14837']);
  });

  it('puts a short registration answer in a header as well, readable across origins, and a long one in the body alone', async () => {
    const app = setup.origin;
    const path = `/push/v1/projects/${PROJECT}/registrations`;
    const short = await postJson(app, path, { topics: ['topic_14837'] }, { origin: app });
    assert.equal(short.status, 200);
    // The header carries the same JSON text as the body, so a client may read either one and get
    // the same token and topics.
    assert.deepEqual(JSON.parse(String(short.headers[REGISTRATION_HEADER])), json(short));
    assert.match(String(short.headers['access-control-expose-headers']), new RegExp(REGISTRATION_HEADER));
    // Sixteen topics of 100 characters: more than a reverse proxy's buffer for an answer's headers should carry.
    const topics = Array.from({ length: 16 }, (_, i) => `${i}`.padStart(100, 't'));
    // The names are padded on the left with "t" and end in 0 to 15, so they are sixteen different
    // topics of exactly 100 characters, 1600 characters before any JSON around them.
    const long = await postJson(app, path, { topics }, { origin: app });
    assert.equal(long.status, 200);
    assert.equal(long.headers[REGISTRATION_HEADER], undefined);
    // Leaving the header out must not shorten the answer: the body still lists all 16.
    assert.equal((json(long).topics as string[]).length, 16);
    // A refusal says nothing in it.
    const refused = await postJson(app, path, { topics: ['no spaces'] }, { origin: app });
    assert.equal(refused.status, 400);
    assert.equal(refused.headers[REGISTRATION_HEADER], undefined);
  });

  it('answers the app origin across origins (CORS), including the preflight', async () => {
    const app = setup.origin;
    const path = `/push/v1/projects/${PROJECT}/registrations`;
    const preflight = await request(app, path, {
      method: 'OPTIONS',
      headers: { origin: app, 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], app);
    assert.match(String(preflight.headers['access-control-allow-headers']), /content-type/);
    const reply = await postJson(app, path, {}, { origin: app });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['access-control-allow-origin'], app);
  });

  it('refuses every other web page, before anything is registered or subscribed', async () => {
    const path = `/push/v1/projects/${PROJECT}/registrations`;
    // Registered without topics, so the last assertion of this test can expect an empty list.
    const token = await register(setup.origin);
    const elsewhere = { origin: 'https://elsewhere.example' };
    const preflight = await request(setup.origin, path, {
      method: 'OPTIONS',
      headers: { ...elsewhere, 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 403);
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
    // A form post needs no preflight: it must be refused all the same.
    const simple = await request(setup.origin, path, {
      method: 'POST',
      headers: { ...elsewhere, 'content-type': 'text/plain' },
      body: '{}',
    });
    // A browser sends text/plain without asking first, so the 403 on the preflight above would not
    // have stopped this request. The server has to judge the Origin of the POST itself.
    assert.equal(simple.status, 403);
    // Another name for this server, as a rebound DNS name would give it.
    const rebound = await request(setup.origin, path, {
      method: 'POST',
      headers: { origin: 'http://evil.example:80', host: 'evil.example:80', 'content-type': 'text/plain' },
      body: '{}',
    });
    // Origin and Host agree here, so a check that only compared the two with each other would let
    // this request through.
    assert.equal(rebound.status, 403);
    // The token is valid and the topic well formed, which leaves the foreign origin as the reason
    // for the 403.
    const subscribed = await postJson(
      setup.origin,
      `/push/v1/projects/${PROJECT}/registrations/${token}/topics/stolen`,
      {},
      elsewhere,
    );
    assert.equal(subscribed.status, 403);
    // Asked without the foreign origin, the same token still has no topics, so "stolen" was not
    // stored before the refusal was sent.
    const again = await postJson(setup.origin, path, { token });
    assert.deepEqual(json(again).topics, []);
  });

  it('does not answer the send API across origins', async () => {
    const reply = await send(setup.origin, { message: { topic: 'a', data: {} } });
    assert.equal(reply.headers['access-control-allow-origin'], undefined);
  });

  // Each row becomes a test of its own. The rows of 256 and 257 characters sit on both sides of
  // the limit, so a shift by one in the length check fails one of them.
  const topics: [name: string, topic: string, status: number][] = [
    ['the station topic', 'topic_14837', 200],
    ['all allowed characters', 'aZ09-_.~%', 200],
    ['256 characters', 'a'.repeat(256), 200],
    // The send API's 900, but a topic an app subscribes to is stored with its name (2.3 KB a subscription at 900).
    ['257 characters', 'a'.repeat(257), 400],
    ['900 characters', 'a'.repeat(900), 400],
    ['a blank', 'a b', 400],
    ['a plus sign', 'a+b', 400],
    ['non-ASCII letters', 'notícias', 400],
  ];
  // The loop runs while the suite is being declared, before the server exists. That is why setup
  // is read inside the test body and not out here.
  for (const [name, topic, status] of topics) {
    it(`subscribing to a topic with ${name}: ${status}`, async () => {
      const token = await register(setup.origin);
      const reply = await subscribe(setup.origin, token, topic);
      assert.equal(reply.status, status);
      if (status !== 200) assert.equal((json(reply).error as { status: string }).status, 'INVALID_ARGUMENT');
    });
  }

  it('refuses a subscription of an unknown token', async () => {
    // The token has the right form but was not given out, so the answer is 404 for something
    // unknown and not 400 for something malformed.
    const reply = await subscribe(setup.origin, 'Q'.repeat(43), 'topic_14837');
    assert.equal(reply.status, 404);
  });

  it('answers only for its project', async () => {
    const reply = await postJson(setup.origin, '/push/v1/projects/other-thing/registrations', {});
    assert.equal(reply.status, 404);
  });

  it('refuses other methods and unknown paths', async () => {
    // A known path with the wrong method gives 405 and an unknown path gives 404, even with a
    // method the API takes elsewhere.
    assert.equal((await request(setup.origin, `/push/v1/projects/${PROJECT}/registrations`)).status, 405);
    assert.equal((await request(setup.origin, '/push/v1/elsewhere', { method: 'POST' })).status, 404);
  });

  it('leaves other paths to the rest of the app origin', async () => {
    const reply = await request(setup.origin, '/v1/other');
    // Only the content type of the push API's JSON answers is ruled out. The status is left open,
    // since it belongs to whatever serves the rest of the origin.
    assert.notEqual(reply.headers['content-type'], 'application/json; charset=utf-8');
  });
});

describe('foreground connections', () => {
  it('refuses a connection for an unknown token or project', async () => {
    const setup = await startPushServer();
    try {
      const token = await register(setup.origin);
      // Each pair has one thing wrong: first the token with the right project, then the project
      // with a valid token. Either one alone must be enough for a refusal.
      for (const [path, as] of [
        [`/push/v1/projects/${PROJECT}/connect`, 'y'.repeat(43)],
        [`/push/v1/projects/other-thing/connect`, token],
      ] as const) {
        const socket = new WebSocket(setup.origin.replace(/^http/, 'ws') + path, connectProtocols(as));
        // Terminating a socket that never opened makes ws emit an error, and an error event
        // without a listener would throw and end the test run.
        socket.on('error', () => {});
        const status = await new Promise<number>((resolve) =>
          socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
        );
        assert.equal(status, 404);
        // With a listener for unexpected-response, ws leaves the request to the caller, so it has
        // to be ended here before the server is closed.
        socket.terminate();
      }
    } finally {
      await setup.server.close();
    }
  });

  it('sends heartbeats that a live app answers, and drops an app that does not', async () => {
    const setup = await startPushServer({ heartbeatMs: 40 });
    try {
      const live = await connectDevice(setup.origin, ['topic_14837']);
      // This device gets the same heartbeats but does not answer them, which is the one difference
      // between the two.
      const dead = await connectDevice(setup.origin, ['topic_14837'], { autoPong: false });
      assert.equal(live.frames[0]?.type, 'ready');
      assert.equal(live.frames[0]?.heartbeatMs, 40);
      await dead.closed;
      // Three heartbeats mean the live app stayed connected through several rounds, long enough
      // for a missed answer to have counted against it.
      await eventually(() => live.frames.filter((f) => f.type === 'heartbeat').length >= 3);
      assert.equal(live.socket.readyState, WebSocket.OPEN);
      // The server forgets a socket on its own close event, which may come a few turns after the app saw the close.
      await eventually(() => setup.push.connectionCount() === 1);
      live.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });

  it('forgets a connection the app closed', async () => {
    const setup = await startPushServer();
    try {
      const device = await connectDevice(setup.origin, ['topic_14837']);
      assert.equal(setup.push.connectionCount(), 1);
      device.socket.close();
      await device.closed;
      await eventually(() => setup.push.connectionCount() === 0);
      // With nobody connected any more the message is still accepted: a send does not depend on
      // having a listener.
      assert.equal((await send(setup.origin, { message: { topic: 'topic_14837', data: {} } })).status, 200);
    } finally {
      await setup.server.close();
    }
  });

  it('takes back an app with its token and topics after a restart, and delivers to it again', async () => {
    const tree = await tempTree({});
    // Both servers open this file, so the first one is closed before the second starts, and the
    // directory is removed only after the second has closed.
    const databaseFile = path.join(tree.dir, 'push.sqlite');
    const first = await startPushServer({ databaseFile });
    const device = await connectDevice(first.origin, ['topic_14837']);
    await first.server.close();
    await device.closed;

    const second = await startPushServer({ databaseFile });
    try {
      // The topic list is empty on purpose: the message below can only arrive through the
      // subscription stored before the restart.
      const back = await connectDevice(second.origin, [], { token: device.token });
      assert.equal(back.token, device.token);
      // Asked for before the send, so the message cannot slip by between the send's answer and the
      // wait.
      const arriving = back.nextMessage();
      await send(second.origin, { message: { topic: 'topic_14837', notification: { title: 'de volta' } } });
      assert.deepEqual((await arriving).notification, { title: 'de volta' });
      back.socket.terminate();
    } finally {
      await second.server.close();
      await tree.remove();
    }
  });

  it('closes its connections when the server stops', async () => {
    const setup = await startPushServer();
    const device = await connectDevice(setup.origin, ['topic_14837']);
    await setup.server.close();
    // The device never closes its own side, so this promise settles only because the server ended
    // the connection.
    await device.closed;
    assert.equal(device.socket.readyState, WebSocket.CLOSED);
  });
});

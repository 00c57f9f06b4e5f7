import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import WebSocket from 'ws';

import { eventually, request } from './support/http';
import {
  connectDevice,
  connectHeaders,
  json,
  PROJECT,
  postJson,
  register,
  send,
  startPushServer,
  subscribe,
} from './support/pushServer';

const registrationsPath = `/push/v1/projects/${PROJECT}/registrations`;

/** Writes a raw request on a new connection and resolves with what comes back before the server closes it. */
function rawRequest(origin: string, text: string, { reset = false } = {}): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(text);
      if (reset) socket.resetAndDestroy();
    });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
  });
}

const upgradeTo = (target: string, token?: string) =>
  `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${token === undefined ? '' : connectHeaders(token)}\r\n`;

describe('what one client can create', () => {
  it('topics per registration: up to the bound, then 400, in a registration as in a subscription', async () => {
    const setup = await startPushServer({ topicsPerRegistration: 3 });
    try {
      const token = await register(setup.origin);
      for (const topic of ['a', 'b', 'c']) assert.equal((await subscribe(setup.origin, token, topic)).status, 200);
      assert.equal((await subscribe(setup.origin, token, 'a')).status, 200);
      const over = await subscribe(setup.origin, token, 'd');
      assert.equal(over.status, 400);
      assert.match((json(over).error as { message: string }).message, /at most 3 topics/);
      assert.equal((await postJson(setup.origin, registrationsPath, { topics: ['a', 'b', 'c', 'd'] })).status, 400);
    } finally {
      await setup.server.close();
    }
  });

  it('registrations and subscriptions per address and minute: 429 past the limit, and again allowed a minute later', async () => {
    const clock = { now: 1_800_000_000_000 };
    const setup = await startPushServer({ registrationsPerMinute: 3, subscriptionsPerMinute: 4, now: () => clock.now });
    try {
      const registrations = [];
      for (let i = 0; i < 4; i++)
        registrations.push(
          (await postJson(setup.origin, registrationsPath, i === 0 ? { topics: ['a', 'b'] } : {})).status,
        );
      assert.deepEqual(registrations, [200, 200, 200, 429]);
      const token = await register(setup.origin).catch((error: Error) => error.message);
      assert.match(token, /429/);

      clock.now += 60_000;
      const fresh = await register(setup.origin);
      const subscriptions = [];
      for (const topic of ['c', 'd', 'e', 'f', 'g'])
        subscriptions.push((await subscribe(setup.origin, fresh, topic)).status);
      assert.deepEqual(subscriptions, [200, 200, 200, 200, 429]);
      const refused = await subscribe(setup.origin, fresh, 'g');
      assert.equal(refused.headers['retry-after'], '60');
    } finally {
      await setup.server.close();
    }
  });

  it('sockets per registration: a new one closes the oldest', async () => {
    const setup = await startPushServer({ socketsPerRegistration: 2 });
    try {
      const token = await register(setup.origin);
      const first = await connectDevice(setup.origin, [], { token });
      const second = await connectDevice(setup.origin, [], { token });
      const third = await connectDevice(setup.origin, [], { token });
      await first.closed;
      assert.equal(setup.push.connectionCount(), 2);
      assert.equal(second.socket.readyState, WebSocket.OPEN);
      assert.equal(third.socket.readyState, WebSocket.OPEN);
      second.socket.terminate();
      third.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });

  it('a client that never reads is dropped once its send buffer passes the bound, and gets what it missed when back', async () => {
    const setup = await startPushServer({ maxBufferedBytes: 64 * 1024, maxUnacknowledged: 1_000_000, maxPending: 5 });
    try {
      const device = await connectDevice(setup.origin, ['topic_14837']);
      // The client's side stops reading: the kernel buffers fill, then the server's own buffer grows.
      (device.socket as unknown as { _socket: net.Socket })._socket.pause();
      const filler = 'x'.repeat(4000);
      let sent = 0;
      while (setup.push.connectionCount() > 0 && sent < 20_000) {
        assert.equal(
          (await send(setup.origin, { message: { topic: 'topic_14837', data: { filler, n: String(sent) } } })).status,
          200,
        );
        sent++;
      }
      assert.equal(setup.push.connectionCount(), 0);
      assert.ok(sent < 20_000);
      const back = await connectDevice(setup.origin, [], { token: device.token });
      await eventually(() => back.messages.length >= 5);
      assert.equal(back.messages.at(-1)!.data && (back.messages.at(-1)!.data as { n: string }).n, String(sent - 1));
      back.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });

  it('a client that reads but never acknowledges is dropped past the bound of unacknowledged messages', async () => {
    const setup = await startPushServer({ maxUnacknowledged: 10 });
    try {
      const device = await connectDevice(setup.origin, ['topic_14837'], { acknowledge: false });
      for (let i = 0; i < 11; i++)
        await send(setup.origin, { message: { topic: 'topic_14837', data: { n: String(i) } } });
      await device.closed;
      assert.equal(device.messages.length, 10);
    } finally {
      await setup.server.close();
    }
  });
});

describe('upgrades that are not a connection', () => {
  it('bad targets, unknown tokens and projects are answered, a reset after the answer harms nothing, and the server goes on', async () => {
    const setup = await startPushServer();
    try {
      const token = await register(setup.origin);
      const targets: [string, string | undefined][] = [
        [`/push/v1/projects/${PROJECT}/connect`, 'x'.repeat(43)],
        [`/push/v1/projects/%/connect`, token],
        [`/push/v1/projects/other/connect`, token],
        [`/push/v1/projects/${PROJECT}/registrations`, token],
        [`/push/v1/%ZZ`, undefined],
        // The token in the address (where a reverse proxy's access log keeps it) is no token.
        [`/push/v1/projects/${PROJECT}/connect?token=${token}`, undefined],
      ];
      for (const [target, as] of targets) {
        assert.match(await rawRequest(setup.origin, upgradeTo(target, as)), /^HTTP\/1\.1 404 /, target);
        await rawRequest(setup.origin, upgradeTo(target, as), { reset: true });
      }
      const device = await connectDevice(setup.origin, ['topic_14837']);
      const arriving = device.nextMessage();
      assert.equal((await send(setup.origin, { message: { topic: 'topic_14837', data: {} } })).status, 200);
      await arriving;
      device.socket.terminate();
      assert.equal((await request(setup.origin, registrationsPath, { method: 'POST', body: '{}' })).status, 200);
    } finally {
      await setup.server.close();
    }
  });

  it('a connection from another web page is refused', async () => {
    const setup = await startPushServer();
    try {
      const token = await register(setup.origin);
      const answer = await rawRequest(
        setup.origin,
        upgradeTo(`/push/v1/projects/${PROJECT}/connect`, token).replace(
          '\r\n\r\n',
          '\r\nOrigin: https://elsewhere.example\r\n\r\n',
        ),
      );
      assert.match(answer, /^HTTP\/1\.1 403 /);
    } finally {
      await setup.server.close();
    }
  });
});

describe('the table of addresses', () => {
  it('holds at most its bound, the oldest going first, and counts each address in its own minute', async () => {
    const { RateLimit } = await import('../push/rateLimit');
    const clock = { now: 0 };
    const limit = new RateLimit(2, 3, 60_000, () => clock.now);
    for (const address of ['a', 'b', 'c', 'd']) assert.equal(limit.take(address), true);
    assert.equal(limit.size, 3);
    assert.equal(limit.take('d'), true);
    assert.equal(limit.take('d'), false);
    clock.now += 60_000;
    assert.equal(limit.take('d'), true);
  });

  it('takes an IPv6 client by its /64 and an IPv4-mapped one as IPv4', async () => {
    const { addressKey } = await import('../push/rateLimit');
    assert.equal(addressKey('2001:db8:1:2:aaaa::1'), addressKey('2001:db8:1:2:bbbb::2'));
    assert.notEqual(addressKey('2001:db8:1:2::1'), addressKey('2001:db8:1:3::1'));
    assert.equal(addressKey('::ffff:192.0.2.7'), '192.0.2.7');
  });
});

/*
 * Mounts a route that fails on purpose on the app origin and checks that the damage stays within
 * the request or socket concerned. All tests share one server and its `log` array; a test that
 * looks at the log empties it first and compares it whole, so one line too many fails it as well.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppRoute } from '../appOrigin/routes';
import { rawExchange, request } from './support/http';
import { startTestServer } from './support/server';

// Routes that fail in every way a route can, mounted on the app origin.
const faulty: AppRoute = {
  handle(req) {
    // The message has a second line shaped like a stack frame. The expected log line stops at
    // "route broke", so only the first line of a message may reach the log.
    if (req.url?.startsWith('/boom')) throw new Error('route broke\n    at somewhere (file.ts:1:1)');
    // This failure arrives as a rejected promise rather than a throw, and its code is expected in
    // front of the message: "ELATER: later".
    if (req.url?.startsWith('/later')) return Promise.reject(Object.assign(new Error('later'), { code: 'ELATER' }));
    return false;
  },
  upgrade(req, socket) {
    if (req.url?.startsWith('/ws-throw')) throw new TypeError('Invalid URL');
    if (req.url?.startsWith('/ws-end')) {
      // The route writes the whole refusal itself and returns true to say that it has dealt with
      // the socket.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    return false;
  },
};

let server: Awaited<ReturnType<typeof startTestServer>>;
before(async () => {
  server = await startTestServer({ STATION_UPSTREAM: 'http://127.0.0.1:9' }, { routes: [faulty] });
});
after(() => server.close());

const upgrade = (target: string): string =>
  `GET ${target} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`;

describe('a mounted route that fails', () => {
  const requests: [target: string, line: string][] = [
    ['/boom?who=someone', 'app origin: GET /boom failed: route broke'],
    ['/later?who=someone', 'app origin: GET /later failed: ELATER: later'],
  ];
  for (const [target, line] of requests) {
    it(`${target}: answers 500 and logs one line, path only`, async () => {
      // Setting the length empties the array in place, so `server.log` remains the very array that
      // is compared below.
      server.log.length = 0;
      const reply = await request(server.urls.app, target);
      assert.equal(reply.status, 500);
      assert.deepEqual(server.log, [line]);
    });
  }

  it('throwing from an upgrade ends that socket with a 500', async () => {
    server.log.length = 0;
    const { received, closed } = await rawExchange(server.urls.app, upgrade('/ws-throw?who=someone'));
    assert.match(received, /^HTTP\/1\.1 500 /);
    assert.ok(closed);
    assert.deepEqual(server.log, ['app origin upgrade: GET /ws-throw failed: Invalid URL']);
  });

  it('a reset after the route refused the upgrade ends that socket only', async () => {
    // The reset can land at a different moment of the closing each time, so one round could pass
    // by luck.
    for (let i = 0; i < 10; i++) {
      const { received } = await rawExchange(server.urls.app, upgrade('/ws-end'), { reset: true });
      assert.match(received, /^HTTP\/1\.1 404 /);
    }
    // Here 500 is the good outcome: `/later` always fails, so this status proves that the request
    // still reached the route.
    assert.equal((await request(server.urls.app, '/later')).status, 500, 'the server still answers');
  });
});

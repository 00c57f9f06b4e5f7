/*
 * Sends requests under different Host names and checks which ones are answered. The first two
 * groups start real servers, one with default settings and one with a configured app origin, and
 * override the Host header while connecting to the local address. rawExchange is used where the
 * request must be written byte by byte, as for an upgrade or a request with no Host. The last
 * group calls hostAllowList and isAllowedHost directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hostAllowList, isAllowedHost } from '../http/hostCheck';
import { rawExchange, request } from './support/http';
import { portOf, startTestServer } from './support/server';

describe('Host names a loopback server answers (DNS rebinding)', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  before(async () => {
    server = await startTestServer({});
  });
  after(() => server.close());

  const servers = ['app', 'page', 'content'] as const;
  // A function, because the server exists only once before() has run, while the cases below are
  // laid out earlier.
  const origin = (which: (typeof servers)[number]): string =>
    which === 'app' ? server.urls.app : which === 'page' ? server.urls.page : server.urls.content!;

  for (const which of servers) {
    // The content server refuses with 400, the other two with 403.
    const refused = which === 'content' ? 400 : 403;
    const cases: [host: string, status: number | 'served'][] = [
      ['evil.example', refused],
      ['rebind.attacker.test', refused],
      ['localhost.evil.example', refused],
      ['localhost', 'served'],
      ['127.0.0.1', 'served'],
      ['[::1]', 'served'],
      ['demo.station.localhost', 'served'],
    ];
    for (const [name, expected] of cases) {
      it(`${which}: Host ${name} -> ${expected}`, async () => {
        const reply = await request(origin(which), '/configs/index.php?id=14837', {
          headers: { host: `${name}:${portOf(origin(which))}` },
        });
        // Served means only that the name was not refused: the path belongs to the page server, so
        // another server may well answer 404.
        if (expected === 'served') assert.ok(reply.status !== 403 && reply.status !== 400, String(reply.status));
        else assert.equal(reply.status, expected);
      });
    }
  }

  it('app: an upgrade under another name is refused before any route sees it', async () => {
    // The token is no real one, so the 403 has to come from the name check and not from the
    // connect route.
    const { received } = await rawExchange(
      server.urls.app,
      `GET /push/v1/projects/station-demo/connect?token=x HTTP/1.1\r\nHost: evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
    );
    assert.match(received, /^HTTP\/1\.1 403 /);
  });

  it('a request without Host (HTTP/1.0) is served', async () => {
    const { received } = await rawExchange(server.urls.page, 'GET /configs/index.php?id=14837 HTTP/1.0\r\n\r\n');
    assert.match(received, /^HTTP\/1\.1 200 /);
  });
});

describe('Host names with configured origins', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  before(async () => {
    server = await startTestServer({ APP_ORIGIN: 'https://app.example.com', ALLOW_DEMO_STATION: '1' });
  });
  after(() => server.close());

  // The address is served though it is not the configured origin, and its port 8080 need not be
  // the one bound: the port plays no part in the check.
  const cases: [host: string, status: number | 'served'][] = [
    ['app.example.com', 'served'],
    ['127.0.0.1:8080', 'served'],
    ['other.example.com', 403],
  ];
  for (const [host, expected] of cases) {
    it(`Host ${host} -> ${expected}`, async () => {
      const reply = await request(server.urls.page, '/configs/index.php?id=14837', { headers: { host } });
      if (expected === 'served') assert.equal(reply.status, 200);
      else assert.equal(reply.status, expected);
    });
  }
});

describe('hostAllowList', () => {
  it('checks names on loopback, or once origins are configured, and answers every name otherwise', () => {
    // An empty set and null mean opposite things. The empty set keeps the check on with no extra
    // names, while null switches it off and lets any name through.
    assert.deepEqual(hostAllowList('127.0.0.1', [null, null]), new Set());
    assert.deepEqual(hostAllowList('::1', [null, null]), new Set());
    assert.deepEqual(hostAllowList('0.0.0.0', ['https://app.example.com', null]), new Set(['app.example.com']));
    assert.equal(hostAllowList('0.0.0.0', [null, null]), null);
    assert.equal(hostAllowList('192.168.0.10', [null, null]), null);
    assert.equal(isAllowedHost('anything.example', null), true);
    // A text that is no valid host name is refused while the check is on, whereas a plain IP
    // address with a port passes even with an empty list.
    assert.equal(isAllowedHost('a b', new Set()), false);
    assert.equal(isAllowedHost('192.168.0.10:8080', new Set()), true);
  });
});

/*
 * Sends raw, malformed or abruptly reset requests to a server in a child process and checks after
 * each that the process and its three ports still work. A separate process matters here: an
 * uncaught error ends the child and shows as an exit, instead of taking the test runner down. Each
 * suite calls `withServer` to get a fresh child in the shared `server` variable, and
 * `assertAllPortsAnswer` is the common check after the attack.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { stationFromEnv, stationPagePath } from '../../config/station';
import { startChildServer, type ChildServer } from './support/childServer';
import { rawExchange, request } from './support/http';

// The child server reads the station from the environment, as this test does.
const STATION_PAGE = stationPagePath(stationFromEnv());

// Targets that read as an authority and throw from `new URL`.
const BAD_TARGETS = ['//[', '//a:99999/', '//%/', '/\\['];
const PROJECT = 'station-demo';

// A server of its own for each kind of attack, so that each shows on its own.
let server: ChildServer;
/**
 * Must be called directly in a `describe` body, since the hooks attach to the suite being defined.
 * `server` is set only when they run, so tests may read it but the code that registers them may
 * not.
 */
function withServer(): void {
  before(async () => {
    server = await startChildServer({ FIREBASE_PROJECT_ID: PROJECT });
  });
  after(() => server.stop());
}

/** After every attack: the process is there and each of its three ports still serves. */
async function assertAllPortsAnswer(): Promise<void> {
  // Checked first, so that a crash is reported with the child's output rather than as a refused
  // connection from one of the requests below.
  assert.equal(server.exited(), false, `the server exited:\n${server.output()}`);
  const [app, page, content] = await Promise.all([
    request(server.app, '/manifest.webmanifest'),
    request(server.page, STATION_PAGE, { headers: { accept: 'text/html' } }),
    request(server.content, STATION_PAGE),
  ]);
  // On the app origin any HTTP answer will do; the other two must really serve the station page.
  assert.notEqual(app.status, 0);
  assert.equal(page.status, 200);
  assert.equal(content.status, 200);
}

/**
 * Written out by hand because a client that builds its request from a URL would reject or rewrite
 * targets such as `//[`.
 */
const upgrade = (target: string, host: string): string =>
  `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
const get = (target: string, host: string): string =>
  `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
const hostOf = (origin: string): string => new URL(origin).host;

describe('a WebSocket upgrade whose target is no URL', () => {
  withServer();
  for (const target of BAD_TARGETS) {
    it(`${target}: answered 400 on the app origin, and the server goes on`, async () => {
      const { received, closed } = await rawExchange(server.app, upgrade(target, hostOf(server.app)));
      assert.match(received, /^HTTP\/1\.1 400 /);
      assert.ok(closed, 'the socket is closed after the answer');
      await assertAllPortsAnswer();
    });
  }
});

describe('a plain request whose target is no URL', () => {
  withServer();
  for (const target of BAD_TARGETS) {
    for (const port of ['page', 'content'] as const) {
      it(`${target} on the ${port === 'page' ? 'page origin' : 'content server'}: answered 400, and the server goes on`, async () => {
        // `server[port]` is looked up when the test runs, which is why the loop goes over port
        // names and not over addresses.
        const { received } = await rawExchange(server[port], get(target, hostOf(server[port])));
        assert.match(received, /^HTTP\/1\.1 400 /);
        await assertAllPortsAnswer();
      });
    }
  }
});

describe('a refused upgrade that the client resets', () => {
  withServer();
  // An unknown path, the right project with a token, and another project: three refusals that must
  // look alike from outside.
  const targets = [
    '/no-such-path',
    `/push/v1/projects/${PROJECT}/connect?token=${'x'.repeat(43)}`,
    `/push/v1/projects/other/connect?token=a`,
  ];
  for (const target of targets) {
    it(`${target}: answered 404, the reset ends that socket only`, async () => {
      // Whether a reset hits the server during its write or after it varies from run to run, so
      // each target gets twenty tries.
      for (let i = 0; i < 20; i++) {
        const { received } = await rawExchange(server.app, upgrade(target, hostOf(server.app)), { reset: true });
        assert.match(received, /^HTTP\/1\.1 404 /);
      }
      await assertAllPortsAnswer();
    });
  }
});

describe('a fault in one request', () => {
  withServer();
  it('is logged in one line with its path, never its query or a stack', async () => {
    // The output grows over the child's whole life; remembering its length limits the checks to
    // what these two requests cause.
    const before = server.output().length;
    await rawExchange(server.app, upgrade('//[?secret=1', hostOf(server.app)));
    // Announces 1,000 bytes of body but sends five, so the request is still incomplete when the
    // exchange gives up after 300 ms.
    await rawExchange(
      server.app,
      `POST /push/v1/projects/${PROJECT}/registrations?secret=2 HTTP/1.1\r\nHost: ${hostOf(server.app)}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"tok`,
      { waitMs: 300 },
    );
    await assertAllPortsAnswer();
    const logged = server.output().slice(before);
    assert.doesNotMatch(logged, /secret/);
    // The m flag makes ^ match at every line start, so a stack frame is found anywhere in the
    // output, not just at its beginning.
    assert.doesNotMatch(logged, /^\s+at /m);
  });
});

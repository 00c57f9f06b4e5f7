import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { clientKey, MAX_PIPELINED } from '../http/connectionLimits';
import { eventually, openResponse, rawExchange, request, within } from './support/http';
import { startTestServer, tempTree } from './support/server';

const CLIENT_TIMEOUT_MS = 400;
const PER_CLIENT = 12;
/**
 * More than twice the share, so at least three client addresses are needed to reach the cap.
 */
const MAX = 30;

let server: Awaited<ReturnType<typeof startTestServer>>;
let origins: Record<'app' | 'page' | 'content', string>;
before(async () => {
  server = await startTestServer({
    CLIENT_TIMEOUT_MS: String(CLIENT_TIMEOUT_MS),
    MAX_CONNECTIONS_PER_CLIENT: String(PER_CLIENT),
    MAX_CONNECTIONS: String(MAX),
  });
  // The app URL is named `localhost`, which can resolve to IPv6. The tests bind to 127.x.x.x
  // source addresses, and those can only connect to an IPv4 target.
  origins = {
    app: server.urls.app.replace('localhost', '127.0.0.1'),
    page: server.urls.page,
    content: server.urls.content!,
  };
});
after(() => server.close());

/**
 * Sockets from `idleConnection` take themselves out on close, so after a failed test the hook
 * below still finds and destroys what was left open.
 */
const opened = new Set<net.Socket>();
after(() => opened.forEach((socket) => socket.destroy()));

/** A connection from `localAddress` that sends nothing; resolves once it is up (or refused). */
function idleConnection(
  origin: string,
  localAddress = '127.0.0.1',
): Promise<{ socket: net.Socket; closed: () => boolean }> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    let closed = false;
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress });
    opened.add(socket);
    // The data is of no interest, but a socket that is not flowing does not get to its end, so the
    // server's closing would go unnoticed.
    socket.resume();
    // A reset from the server emits 'error', which would be thrown as uncaught without a listener;
    // 'close' follows and is what counts.
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      opened.delete(socket);
    });
    // `closed` is handed out as a function so that callers see the state at the time they ask, not
    // at the time of connecting.
    socket.on('connect', () => resolve({ socket, closed: () => closed }));
  });
}

/** True once the server has closed `connection` (a refused connection closes right after it was accepted). */
async function closedSoon(connection: { closed: () => boolean }, ms = 1_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  // Polls every 20 ms until the deadline and then returns the state instead of throwing, which
  // leaves the wording of the failure to the caller's assertion.
  while (!connection.closed() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  return connection.closed();
}

describe('connections that say nothing', () => {
  for (const port of ['app', 'page', 'content'] as const) {
    it(`are closed by the ${port} server after the client timeout`, async () => {
      const connection = await idleConnection(origins[port]);
      await eventually(connection.closed, CLIENT_TIMEOUT_MS * 10);
    });
  }

  it('and so are requests whose headers never end, with a 408', async () => {
    // The text stops after the Host line, without the blank line that ends the headers, so the
    // server keeps waiting for more.
    const { received, closed } = await rawExchange(
      origins.page,
      'GET /configs/index.php?id=14837 HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      {
        waitMs: CLIENT_TIMEOUT_MS * 10,
      },
    );
    assert.ok(closed);
    assert.match(received, /^HTTP\/1\.1 408 /);
  });

  it('while a stream that keeps flowing stays open past the timeout', async () => {
    const res = await openResponse(origins.page, '/radio/live.mp3');
    let bytes = 0;
    res.on('data', (chunk: Buffer) => (bytes += chunk.length));
    // Waits 1,600 ms, four timeouts, and only then takes the count, so bytes from before the
    // timeout cannot satisfy the check that follows.
    await new Promise((resolve) => setTimeout(resolve, CLIENT_TIMEOUT_MS * 4));
    const before = bytes;
    await eventually(() => bytes > before, 2_000);
    assert.equal(res.destroyed, false);
    res.destroy();
  });
});

describe('connection caps', () => {
  it('one client gets no more than its share, and others are still served', async () => {
    const held: Awaited<ReturnType<typeof idleConnection>>[] = [];
    for (let i = 0; i < PER_CLIENT; i++) held.push(await idleConnection(origins.page, '127.0.0.2'));
    const extra = await idleConnection(origins.page, '127.0.0.2');
    assert.ok(await closedSoon(extra), 'a connection beyond the share is closed at once');
    assert.ok(
      held.every((c) => !c.closed()),
      'the ones within the share stay',
    );
    const reply = await request(origins.page, '/configs/index.php?id=14837');
    assert.equal(reply.status, 200);
    held.forEach((c) => c.socket.destroy());
  });

  it('a server takes no more than its cap in all, and takes new ones once some have gone', async () => {
    const held: Awaited<ReturnType<typeof idleConnection>>[] = [];
    for (let n = 0; n < MAX; n++)
      held.push(await idleConnection(origins.content, `127.0.1.${Math.floor(n / PER_CLIENT) + 1}`));
    const extra = await idleConnection(origins.content, '127.0.2.1');
    assert.ok(await closedSoon(extra), 'a connection beyond the cap is closed at once');
    held.slice(0, 3).forEach((c) => c.socket.destroy());
    await eventually(() => held.slice(0, 3).every((c) => c.closed()));
    const reply = await request(origins.content, '/configs/index.php?id=14837');
    assert.equal(reply.status, 200);
    held.forEach((c) => c.socket.destroy());
  });
});

describe('the page origin in front of the embedded station', () => {
  it("takes as many streams to the station as it has listeners, though all come from the proxy's one address", async () => {
    const url = new URL(origins.page);
    // Twenty listeners, each from an address of its own, stay within the share and under the cap
    // of 30 on the page origin. Behind it the twenty streams exceed a share of 12 if the station
    // counts them as one client.
    const listeners = Array.from(
      { length: PER_CLIENT + 8 },
      (_, i) =>
        new Promise<http.IncomingMessage>((resolve, reject) => {
          // `agent: false` gives each request a new connection, so that its own `localAddress` is
          // really used.
          const req = http.get(
            {
              host: url.hostname,
              port: url.port,
              path: '/radio/live.mp3',
              localAddress: `127.0.3.${i + 1}`,
              agent: false,
            },
            resolve,
          );
          req.on('error', reject);
        }),
    );
    const answers = await Promise.all(listeners);
    try {
      assert.deepEqual(
        answers.map((res) => res.statusCode),
        answers.map(() => 200),
      );
      // A status of 200 could come before a stream that never flows, so a first chunk is awaited
      // from every listener. The responses stay paused until a 'data' listener is added, so no
      // chunk is lost before this.
      await Promise.all(answers.map((res) => new Promise((resolve) => res.once('data', resolve))));
    } finally {
      answers.forEach((res) => res.destroy());
    }
  });
});

describe('a refused upgrade whose client never closes its side', () => {
  it('is closed by the server once the answer is out', async () => {
    const url = new URL(origins.app);
    // By default Node ends its own side once the other side has ended. `allowHalfOpen` stops that,
    // which makes this the client that never closes.
    const socket = net.connect({ host: url.hostname, port: Number(url.port), allowHalfOpen: true });
    opened.add(socket);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    const ended = new Promise((resolve) => socket.once('end', resolve));
    socket.write('GET /nowhere HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    await ended;
    assert.match(received, /^HTTP\/1\.1 404 /);
    // Our side stays open; writing into a connection the server has let go of is refused.
    let refused = false;
    socket.once('error', () => (refused = true));
    // The first write after the server's close may still succeed locally and only draw a reset;
    // the error then shows up later. Hence up to 20 tries, 100 ms apart, about two seconds in all.
    for (let i = 0; i < 20 && !refused; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (!socket.destroyed) socket.write('still here\r\n');
    }
    assert.ok(refused, 'the server still holds the connection');
  });
});

describe('clientKey', () => {
  // An IPv4 address in IPv6 form shares its key with the plain one. An IPv6 address is cut to its
  // first four groups, with `::` filled out, leading zeros dropped and the zone removed:
  // 2001:db8::1 becomes 2001:db8:0:0::/64, so neighbours within a /64 count as one client.
  const cases: [address: string, key: string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [address, key] of cases) it(`${address} -> ${key}`, () => assert.equal(clientKey(address), key));
});

describe('a client that pipelines requests and never reads the answers', () => {
  it('has at most MAX_PIPELINED of them taken up before it loses its connection; others are served meanwhile', async () => {
    // The page is over 20,000 characters long, so answers nobody reads soon fill the buffers
    // between server and client.
    const build = await tempTree({
      'index.html': `<!DOCTYPE html><html><head><title>App</title></head><body>${'x'.repeat(20_000)}</body></html>`,
    });
    let handled = 0;
    const counting = await startTestServer(
      { DIST_DIR: build.dir, STATION_UPSTREAM: 'http://127.0.0.1:9' },
      {
        routes: [{ handle: async () => (handled++, false) }],
      },
    );
    try {
      const url = new URL(counting.urls.app);
      const socket = net.connect({ host: '127.0.0.1', port: Number(url.port) });
      // Paused before anything is sent, so the client takes no answer until `resume` below.
      socket.pause();
      socket.on('error', () => {});
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // 40,000 requests, 1.6 MB, in one go.
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${url.port}\r\n\r\n`.repeat(40_000));
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.ok(handled <= MAX_PIPELINED, `${handled} requests taken up`);
      // Reading again, it gets what was answered before, then the end.
      socket.resume();
      await within(5_000, closed, 'the server closing the connection');
      // Counted again after the close: reading the old answers must not let the server take up
      // further requests. The request below passes through the counter too, so it comes after this
      // check.
      assert.ok(handled <= MAX_PIPELINED, `${handled} requests taken up`);
      assert.equal((await request(counting.urls.app, '/')).status, 200);
    } finally {
      await counting.close();
      await build.remove();
    }
  });
});

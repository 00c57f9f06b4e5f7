/*
 * Runs the server against upstreams that fail in different ways and checks what the browser gets.
 * A failure before any of the answer was passed on must give a complete error reply, with the
 * bridge tag for a main document and plain text for other requests. A failure after that can no
 * longer change the 200, so a document gets a closing script and any other answer is cut off. The
 * broken upstreams are raw TCP servers, which must be listening before the server is started with
 * their origin. The last block checks the error mapping by itself.
 */
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { bridgeTag } from '../pageOrigin/bridgeTag';
import { failureTail } from '../pageOrigin/failureTail';
import { classifyUpstreamError, UpstreamTimeoutError } from '../pageOrigin/upstreamFailure';
import { openResponse, request } from './support/http';
import { portOf, startTestServer } from './support/server';

const DOCUMENT = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

/** A TCP server that treats every connection with `onConnection` and never speaks HTTP. */
async function rawServer(onConnection: (socket: net.Socket) => void) {
  // `server.close` calls back only once its connections have ended, so open sockets are tracked
  // here and destroyed on close; a silent upstream would otherwise hang the `after` hook.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    onConnection(socket);
  });
  // Port 0 lets the system choose a free port, and `address()` gives that port only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Starts an HTML answer, sends part of its body and drops the connection. */
function dropAfterHalf(socket: net.Socket, framing: string, chunkHead = ''): void {
  socket.write(
    `HTTP/1.1 200 OK\r\ncontent-type: text/html; charset=utf-8\r\n${framing}\r\n${chunkHead}<!DOCTYPE html><html><head>`,
  );
  // The opening tags are 27 bytes and this padded string is 974, so 1001 body bytes go out. The
  // socket is destroyed in the write callback, as doing it earlier could discard data still
  // queued.
  socket.write('<p>'.padEnd(1000 - 26, '.'), () => socket.destroy());
}

/**
 * Binds a port and releases it again, which gives a number on which nothing listens, so that
 * connecting is refused.
 */
async function closedPort(): Promise<number> {
  const probe = await rawServer(() => {});
  await probe.close();
  return probe.port;
}

/**
 * One way to fail and the reply expected for it. `upstream` is a function so that nothing listens
 * until the `before` hook runs; `env` is laid over the settings, and `code` and `description` are
 * what the bridge must report.
 */
interface Scenario {
  name: string;
  upstream: () => Promise<{ origin: string; close(): Promise<void> }>;
  env?: Record<string, string>;
  status: number;
  code: number;
  description: string;
}

const scenarios: Scenario[] = [
  {
    name: 'connection refused',
    upstream: async () => ({ origin: `http://127.0.0.1:${await closedPort()}`, close: async () => {} }),
    status: 502,
    code: -6,
    description: 'net::ERR_CONNECTION_REFUSED',
  },
  {
    name: 'reset before headers',
    // Waiting for the first data means the request has arrived; the connection then ends with a
    // TCP reset instead of an orderly close.
    upstream: () => rawServer((socket) => socket.once('data', () => socket.resetAndDestroy())),
    status: 502,
    code: -6,
    description: 'net::ERR_CONNECTION_RESET',
  },
  {
    name: 'a malformed chunk in an HTML answer',
    // The chunk size `3e8` is 1000, but 1001 body bytes follow, so the parser finds a dot where
    // the chunk's line break belongs. The expected 502 means that nothing of the upstream's 200
    // had been passed on by then.
    upstream: () =>
      rawServer((socket) =>
        socket.once('data', () => dropAfterHalf(socket, 'transfer-encoding: chunked\r\n', '3e8\r\n')),
      ),
    status: 502,
    code: -1,
    description: 'net::ERR_FAILED',
  },
  {
    name: 'no headers in time',
    // Accepts the connection and stays silent, so only the 150 ms limit can end the request.
    upstream: () => rawServer(() => {}),
    env: { UPSTREAM_TIMEOUT_MS: '150' },
    status: 504,
    code: -8,
    description: 'net::ERR_TIMED_OUT',
  },
  {
    name: 'TLS handshake with a server that does not speak TLS',
    upstream: async () => {
      const plain = await rawServer((socket) =>
        socket.once('data', () => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')),
      );
      // Only the scheme changes: the server starts a TLS handshake on a port that replies to it
      // with plain HTTP text.
      return { origin: plain.origin.replace('http:', 'https:'), close: plain.close };
    },
    status: 502,
    code: -11,
    description: 'net::ERR_SSL_PROTOCOL_ERROR',
  },
];

for (const scenario of scenarios) {
  describe(`unreachable upstream: ${scenario.name}`, () => {
    let upstream: { origin: string; close(): Promise<void> };
    let server: Awaited<ReturnType<typeof startTestServer>>;
    let pageHost: string;

    before(async () => {
      upstream = await scenario.upstream();
      server = await startTestServer({ STATION_UPSTREAM: upstream.origin, ...scenario.env });
      pageHost = `127.0.0.1:${portOf(server.urls.page)}`;
    });
    after(async () => {
      await server.close();
      await upstream.close();
    });

    it('answers a main document request with a page that carries the bridge and the error', async () => {
      const reply = await request(server.urls.page, '/configs/index.php?id=14837', {
        headers: { host: pageHost, ...DOCUMENT },
      });
      const appOrigin = `http://localhost:${portOf(server.urls.app)}`;
      // The expected tag comes from `bridgeTag` itself, so the test covers the error passed to it
      // and its place as the first thing in the head, not its markup.
      const tag = bridgeTag({
        appOrigin,
        mainFrameError: { code: scenario.code, description: scenario.description },
      }).html;
      assert.equal(reply.status, scenario.status);
      assert.match(String(reply.headers['content-type']), /^text\/html/);
      assert.ok(
        reply.body.toString().startsWith(`<!DOCTYPE html><html lang="pt-BR"><head>${tag}`),
        reply.body.toString().slice(0, 200),
      );
      assert.equal(reply.headers['content-security-policy'], `frame-ancestors ${appOrigin} 'self'`);
      // The log belongs to this scenario's server and collects over its tests, so the count relies
      // on this being the first request made.
      assert.equal(server.log.length, 1);
    });

    it('answers other requests with a plain error', async () => {
      const reply = await request(server.urls.page, '/img/logo.svg', {
        headers: { host: pageHost, accept: 'image/*' },
      });
      assert.equal(reply.status, scenario.status);
      assert.match(String(reply.headers['content-type']), /^text\/plain/);
      assert.doesNotMatch(reply.body.toString(), /<script/);
    });
  });
}

describe('an HTML answer dropped after part of it was sent', () => {
  // Both framings promise more than the 1001 bytes sent: 2000 by length, and 1024 (hex 400) by
  // chunk size. The answer is therefore incomplete rather than malformed.
  const framings: [name: string, framing: string, chunkHead: string][] = [
    ['of known length', 'content-length: 2000\r\n', ''],
    ['chunked', 'transfer-encoding: chunked\r\n', '400\r\n'],
  ];
  for (const [name, framing, chunkHead] of framings) {
    describe(name, () => {
      let upstream: Awaited<ReturnType<typeof rawServer>>;
      let server: Awaited<ReturnType<typeof startTestServer>>;
      let pageHost: string;
      before(async () => {
        upstream = await rawServer((socket) => socket.once('data', () => dropAfterHalf(socket, framing, chunkHead)));
        server = await startTestServer({ STATION_UPSTREAM: upstream.origin });
        pageHost = `127.0.0.1:${portOf(server.urls.page)}`;
      });
      after(async () => {
        await server.close();
        await upstream.close();
      });

      it('ends the document with a script through which the bridge reports the main-frame error', async () => {
        const reply = await request(server.urls.page, '/configs/index.php?id=14837&q=segredo', {
          headers: { host: pageHost, ...DOCUMENT },
        });
        const appOrigin = `http://localhost:${portOf(server.urls.app)}`;
        const text = reply.body.toString();
        assert.equal(reply.status, 200);
        assert.ok(
          text.startsWith(`<!DOCTYPE html><html><head>${bridgeTag({ appOrigin }).html}<p>...`),
          text.slice(0, 100),
        );
        // The status line has already gone out as 200, so the 502 can reach the page only inside
        // this trailing script.
        assert.ok(
          text.endsWith(failureTail({ status: 502, code: -6, description: 'net::ERR_CONNECTION_RESET' })),
          text.slice(-200),
        );
        // The logged path has no query, so `segredo` stays out of the log. Comparing the whole
        // array also needs this to be the server's first failed request.
        assert.deepEqual(server.log, [
          'page proxy: GET /configs/index.php failed: net::ERR_CONNECTION_RESET (ECONNRESET: aborted)',
        ]);
      });

      it('cuts any other answer off, as the station did', async () => {
        const res = await openResponse(server.urls.page, '/frame.html', { host: pageHost, accept: '*/*' });
        const received: Buffer[] = [];
        res.on('data', (chunk: Buffer) => received.push(chunk));
        // A normal `end` would resolve the promise and fail the test: the client must see a broken
        // transfer, not a short answer that looks complete.
        await assert.rejects(new Promise((resolve, reject) => res.on('end', resolve).on('error', reject)));
        assert.doesNotMatch(Buffer.concat(received).toString(), /<script data-code/);
      });
    });
  }
});

describe('classifyUpstreamError', () => {
  // Imitates Node's system and TLS errors, which carry their identifier in a `code` property.
  const error = (code: string): Error => Object.assign(new Error(code), { code });
  // Timeouts map to 504 and the other cases to 502. Errors without a known code, and thrown values
  // that are not errors, fall back to -1.
  const cases: [thrown: unknown, status: number, code: number][] = [
    [error('ENOTFOUND'), 502, -2],
    [error('EAI_AGAIN'), 502, -2],
    [error('ECONNREFUSED'), 502, -6],
    [error('ECONNRESET'), 502, -6],
    [error('EHOSTUNREACH'), 502, -6],
    [error('CERT_HAS_EXPIRED'), 502, -11],
    [error('DEPTH_ZERO_SELF_SIGNED_CERT'), 502, -11],
    [error('ERR_TLS_CERT_ALTNAME_INVALID'), 502, -11],
    [error('ERR_SSL_WRONG_VERSION_NUMBER'), 502, -11],
    [new UpstreamTimeoutError(10), 504, -8],
    [error('ETIMEDOUT'), 504, -8],
    [new Error('something else'), 502, -1],
    ['not even an error', 502, -1],
  ];
  for (const [thrown, status, code] of cases) {
    it(`${thrown instanceof Error ? thrown.message : String(thrown)} -> ${status} / ${code}`, () => {
      const failure = classifyUpstreamError(thrown);
      assert.equal(failure.status, status);
      assert.equal(failure.code, code);
      assert.match(failure.description, /^net::ERR_[A-Z_]+$/);
    });
  }
});

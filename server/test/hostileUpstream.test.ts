/*
 * Sets the page proxy against stations that misbehave: documents that expand or trickle without
 * end, and unasked protocol switches. A fake upstream looks up its answer by path in routes, and
 * the proxy in front of it runs with a short document time limit. The tests add a route, request
 * it through page() and check what the browser would get. They then check through upstreamClosed,
 * or a count of connections, that the station's connection was let go.
 */
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { bridgeTag } from '../pageOrigin/bridgeTag';
import { failureTail } from '../pageOrigin/failureTail';
import { MAX_HTML_BYTES } from '../pageOrigin/proxy';
import { eventually, openResponse, request, startFakeUpstream, within, type FakeUpstream } from './support/http';
import { portOf, startTestServer } from './support/server';

const DOCUMENT = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
const START = '<!DOCTYPE html><html><head><title>Sondrela</title></head><body>';

type Handler = Parameters<typeof startFakeUpstream>[0];
const routes = new Map<string, Handler>();
/**
 * Paths are added when the station's response closes and are not removed again, so each test needs
 * a path of its own.
 */
const upstreamClosed = new Set<string>();
let upstream: FakeUpstream;
let server: Awaited<ReturnType<typeof startTestServer>>;
let pageHost: string;

before(async () => {
  upstream = await startFakeUpstream((req, res) => {
    res.on('close', () => upstreamClosed.add(req.url ?? ''));
    const handler = routes.get(req.url ?? '');
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // The 600 ms limit keeps the trickle tests short.
  server = await startTestServer({ STATION_UPSTREAM: upstream.origin, UPSTREAM_DOCUMENT_TIMEOUT_MS: '600' });
  pageHost = `127.0.0.1:${portOf(server.urls.page)}`;
});
after(async () => {
  await server.close();
  await upstream.close();
});

/**
 * Headers passed by a caller replace the document's Accept header as a whole; the Host stays
 * unless they name one.
 */
const page = (target: string, headers: Record<string, string> = DOCUMENT) =>
  request(server.urls.page, target, { headers: { host: pageHost, ...headers } });

describe('a compressed document that expands without end', () => {
  // 48 MiB of blanks shrink to very little when compressed. The bodies below are functions, so the
  // compressing is done in the test that needs it.
  const expanded = Buffer.concat([Buffer.from(START), Buffer.alloc(48 * 1024 * 1024, ' ')]);
  const bombs: [name: string, encoding: string, body: () => Buffer][] = [
    ['gzip', 'gzip', () => zlib.gzipSync(expanded, { level: 9 })],
    ['br', 'br', () => zlib.brotliCompressSync(expanded, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })],
    ['deflate', 'deflate', () => zlib.deflateSync(expanded, { level: 9 })],
    ['raw deflate', 'deflate', () => zlib.deflateRawSync(expanded, { level: 9 })],
    ['gzip inside br', 'gzip, br', () => zlib.brotliCompressSync(zlib.gzipSync(expanded, { level: 9 }))],
    ['none: just too long', 'identity', () => expanded],
  ];
  for (const [name, encoding, body] of bombs) {
    it(`${name}: is cut at the limit, and the document ends with the failure`, { timeout: 60_000 }, async () => {
      const compressed = body();
      const path = `/bomb/${name.replace(/ /g, '-')}`;
      routes.set(path, (_req, res) =>
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': encoding }).end(compressed),
      );
      // Emptied in place rather than replaced, so the array stays the one the server writes to,
      // and the log check below sees this request's lines alone.
      server.log.length = 0;
      const reply = await within(30_000, page(path));
      // Rebuilt here only for its length: the answer may hold the cut document, the inserted
      // bridge and the failure tail, and nothing more.
      const tag = bridgeTag({ appOrigin: `http://localhost:${portOf(server.urls.app)}` }).html;
      const tail = failureTail({ status: 502, code: -1, description: 'net::ERR_FAILED' });
      assert.ok(reply.body.length <= MAX_HTML_BYTES + tag.length + tail.length, `${reply.body.length} bytes`);
      assert.ok(reply.body.subarray(-tail.length).toString() === tail, 'ends with the failure tail');
      assert.deepEqual(server.log, [
        `page proxy: GET ${path} failed: net::ERR_FAILED (DOCUMENT_TOO_LARGE: the HTML document is larger than ${MAX_HTML_BYTES} bytes once decoded)`,
      ]);
      await eventually(() => upstreamClosed.has(path));
    });
  }
});

describe('a station that trickles its document', () => {
  // A byte every 50 ms means the connection is never quiet for long, so only a limit on the whole
  // document can end it: at 600 ms, after about a dozen dots. The timer is cleared on close, or it
  // would go on writing for ever.
  const trickle: Handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.write(START);
    const timer = setInterval(() => res.write('.'), 50);
    res.on('close', () => clearInterval(timer));
  };

  it('is cut off at the document time limit, and the document ends with a timeout', async () => {
    routes.set('/trickle', trickle);
    const reply = await within(10_000, page('/trickle'));
    // The status was sent with the first bytes and can no longer change, so the timeout is told by
    // the tail, which carries 504 itself.
    assert.equal(reply.status, 200);
    assert.ok(
      reply.body.toString().endsWith(failureTail({ status: 504, code: -8, description: 'net::ERR_TIMED_OUT' })),
    );
    await eventually(() => upstreamClosed.has('/trickle'));
  });

  it('is cut off for a request that is no document as well', async () => {
    routes.set('/trickle-fetch', trickle);
    const res = await openResponse(server.urls.page, '/trickle-fetch', { host: pageHost, accept: '*/*' });
    res.resume();
    await within(10_000, new Promise((resolve) => res.on('close', resolve)), 'the end of the answer');
    // This answer is no document, so no tail can tell of the failure. The connection is cut
    // instead, and complete stays false because the body never reached its proper end.
    assert.equal(res.complete, false);
    await eventually(() => upstreamClosed.has('/trickle-fetch'));
  });
});

for (const [kind, answer] of [
  ['with an Upgrade header', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'],
  // Then an answer on the same connection, which a proxy that reused it would take for the next request's.
  [
    'without one, then more on the connection',
    'HTTP/1.1 101 Switching Protocols\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello',
  ],
] as const)
  describe(`a station that answers 101 Switching Protocols ${kind}`, () => {
    let station: net.Server;
    let switched: Awaited<ReturnType<typeof startTestServer>>;
    // Only the length is used: it tells how many connections the proxy has opened so far.
    const connections: number[] = [];
    before(async () => {
      station = net.createServer((socket) => {
        connections.push(connections.length + 1);
        // Answers with 101 whatever arrives, without reading the request.
        socket.on('data', () => socket.write(answer));
        socket.on('error', () => {});
      });
      await new Promise<void>((resolve) => station.listen(0, '127.0.0.1', resolve));
      switched = await startTestServer({
        STATION_UPSTREAM: `http://127.0.0.1:${(station.address() as AddressInfo).port}`,
      });
    });
    after(async () => {
      await switched.close();
      await new Promise((resolve) => station.close(resolve));
    });

    it('gets the failure page, not silence', async () => {
      const host = `127.0.0.1:${portOf(switched.urls.page)}`;
      const reply = await within(
        5_000,
        request(switched.urls.page, '/configs/index.php?id=14837', { headers: { host, ...DOCUMENT } }),
      );
      assert.equal(reply.status, 502);
      assert.match(reply.body.toString(), /"mainFrameError":\{"code":-1,"description":"net::ERR_FAILED"\}/);
    });

    it('and its connection is not used again', async () => {
      const host = `127.0.0.1:${portOf(switched.urls.page)}`;
      const before = connections.length;
      for (let i = 0; i < 2; i++)
        assert.equal(
          (await within(5_000, request(switched.urls.page, '/img/a.png', { headers: { host } }))).status,
          502,
        );
      // Two requests must mean two new connections. On a reused one, the 200 left over from the
      // first exchange could be taken as the answer to the second request.
      assert.equal(connections.length, before + 2);
    });
  });

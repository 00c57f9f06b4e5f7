/*
 * Checks the relay that passes plain-http audio from configured hosts on to the app, using a small
 * stream server on loopback as the station. The relay suite shares one station and one app server,
 * whose two listener places are few enough that a test must destroy any endless stream it opens,
 * or later tests are turned away. The station records the requests it saw and the responses still
 * open, which shows the far side of the relay. The later suites test host parsing, address checks
 * and the metadata stripper directly, without a network.
 */
import assert from 'node:assert/strict';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { IcyMetadataStripper, isPublicAddress, parseRelayHosts, RELAY_PATH } from '../appOrigin/streamRelay';
import { loadSettings, SettingsError } from '../settings';
import { startTestServer } from './support/server';

/** A plain-http stream server on loopback, answering each path as a test says. */
async function stationStreams(routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void>) {
  // In order of arrival: tests read the newest entry with `at(-1)`, or compare the length to show
  // that no request reached the station.
  const seen: { path: string; headers: http.IncomingHttpHeaders }[] = [];
  // A response leaves the set on `close`, which comes both after a normal end and when the other
  // side drops the connection.
  const open = new Set<ServerResponse>();
  const server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    open.add(res);
    res.on('close', () => open.delete(res));
    // Matches the whole request target, including any query; a path without a route gets a 404.
    (routes[req.url ?? ''] ?? ((_q, r) => r.writeHead(404).end()))(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    open,
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for connections that are still busy, and an endless or unanswered one
        // would keep it from ever calling back, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Endless audio, a chunk every 50 ms, first at once. */
function endless(chunk: Buffer, headers: Record<string, string> = {}) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'audio/mpeg', ...headers });
    res.write(chunk);
    const timer = setInterval(() => res.write(chunk), 50);
    // Without this the timer would go on writing to a closed response and keep the process alive.
    res.on('close', () => clearInterval(timer));
  };
}

/** Opens `url` and resolves with the answer once its first body bytes (or its end) are in. */
function openStream(
  url: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; first: Buffer; res: IncomingMessage }> {
  // Whichever of data, end and close comes first settles the promise; later calls of `done` change
  // nothing. An empty answer has no data event, and a cut one may have no end. The caller gets
  // `res` still open and has to destroy it when the stream is endless.
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      const chunks: Buffer[] = [];
      const done = () => resolve({ status: res.statusCode!, headers: res.headers, first: Buffer.concat(chunks), res });
      res.once('data', (c: Buffer) => {
        chunks.push(c);
        // Stops an endless stream from flowing on while the test looks at its first bytes.
        res.pause();
        done();
      });
      res.once('end', done);
      res.once('close', done);
      // A connection cut in the middle of the answer raises an error on the response, which would
      // be thrown if nobody listened. `close` still follows and settles the promise.
      res.on('error', () => {});
    });
    req.on('error', reject);
  });
}

/**
 * The target is encoded whole, so its own colons, slashes and query remain part of the one `url`
 * value.
 */
const relayUrl = (app: string, target: string) => `${app}${RELAY_PATH}?url=${encodeURIComponent(target)}`;

describe('the stream relay of the app origin', () => {
  let station: Awaited<ReturnType<typeof stationStreams>>;
  let app: Awaited<ReturnType<typeof startTestServer>>;
  const audio = Buffer.from('ID3-fake-mp3-frames-'.repeat(20));

  before(async () => {
    // `/moved` points at a link-local address that a relay following redirects would go on to
    // contact. `/silent` sends its headers and then nothing, and `/never` does not answer at all,
    // so only the idle limit can end those two.
    station = await stationStreams({
      '/live.mp3': endless(audio, { 'icy-name': 'Sondrela FM' }),
      '/icy.mp3': (_req, res) => {
        // icy-metaint 8: 8 bytes of audio, a length byte, 16·n bytes of metadata, and so on.
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-metaint': '8' });
        // The title text is exactly 16 bytes long, so it fills one block and its length byte is 1.
        // The second length byte is 0, meaning no metadata, and the stream ends partway through
        // its third run of audio.
        const meta = Buffer.alloc(16, 0);
        meta.write("StreamTitle='x';");
        res.end(
          Buffer.concat([
            Buffer.from('AAAAAAAA'),
            Buffer.from([1]),
            meta,
            Buffer.from('BBBBBBBB'),
            Buffer.from([0]),
            Buffer.from('CCCC'),
          ]),
        );
      },
      '/moved': (_req, res) => res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data' }).end(),
      '/page': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'),
      '/silent': (_req, res) => res.writeHead(200, { 'content-type': 'audio/mpeg' }).flushHeaders(),
      '/never': () => {},
    });
    // Loopback is no public address, yet it is reachable here because the setting names it
    // outright or pins a name to it. Two listeners and one second of silence are small enough for
    // tests to reach both limits.
    app = await startTestServer({
      STREAM_RELAY_HOSTS: `127.0.0.1:${station.port}, stream.example.com, pinned.example:${station.port}=127.0.0.1`,
      STREAM_RELAY_MAX_LISTENERS: '2',
      STREAM_RELAY_IDLE_MS: '1000',
    });
  });
  after(async () => {
    await app.close();
    await station.close();
  });

  it("passes a named host's stream on as it comes, without the station seeing the client's headers", async () => {
    const { status, headers, first, res } = await openStream(relayUrl(app.urls.app, station.url('/live.mp3')));
    assert.equal(status, 200);
    assert.equal(headers['content-type'], 'audio/mpeg');
    assert.equal(headers['cache-control'], 'no-store');
    assert.equal(headers['icy-name'], 'Sondrela FM');
    assert.equal(headers['content-length'], undefined);
    // An endless stream: its first bytes arrive although it never ends.
    assert.ok(first.length > 0 && audio.toString().startsWith(first.subarray(0, 20).toString()));
    const asked = station.seen.at(-1)!;
    // Not asking for metadata should keep a station from mixing it in; the `/icy.mp3` test covers
    // one that does so anyway.
    assert.equal(asked.headers['icy-metadata'], undefined);
    assert.equal(asked.headers.cookie, undefined);
    res.destroy();
  });

  // The top-level name `example` is reserved and leads nowhere in public DNS, so the pin is what
  // brings the request to the station.
  it('connects a host name pinned to an address there, with the name in its Host header', async () => {
    const { status, res } = await openStream(relayUrl(app.urls.app, `http://pinned.example:${station.port}/live.mp3`));
    assert.equal(status, 200);
    assert.equal(station.seen.at(-1)!.headers.host, `pinned.example:${station.port}`);
    res.destroy();
  });

  it('takes ICY metadata out of a stream that carries it', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get(relayUrl(app.urls.app, station.url('/icy.mp3')), (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks).toString()));
        })
        .on('error', reject);
    });
    // Of the 38 bytes sent, two length bytes and one block of 16 are dropped, which leaves 8 + 8 +
    // 4 = 20 of audio.
    assert.equal(body, 'AAAAAAAABBBBBBBBCCCC');
  });

  // Targets are functions because the station's port is not known until `before` has run. An
  // address the relay cannot take gives 400, a host and port not on the list 403, and a failure
  // beyond the relay 502.
  const refusals: [string, () => string, number][] = [
    ['a host the setting does not name', () => 'http://127.0.0.2:8000/live.mp3', 403],
    ['the named host on another port', () => `http://127.0.0.1:${station.port + 1}/live.mp3`, 403],
    ['an https address (the app plays it itself)', () => `https://127.0.0.1:${station.port}/live.mp3`, 400],
    ['no address', () => '', 400],
    ['an address with credentials', () => `http://user:pw@127.0.0.1:${station.port}/live.mp3`, 400],
    ['a redirect, which is not followed', () => station.url('/moved'), 502],
    ['an answer that is no audio', () => station.url('/page'), 502],
    ['a named host name that leads to no public address', () => 'http://stream.example.com/live.mp3', 502],
  ];
  for (const [what, target, status] of refusals) {
    it(`refuses ${what} (${status})`, async () => {
      const before = station.seen.length;
      const { status: got } = await openStream(relayUrl(app.urls.app, target()));
      assert.equal(got, status);
      // These two are decided from the address alone, before any connection. A redirect or a wrong
      // content type can be seen only after asking the station, so a 502 is not checked this way.
      if (status === 403 || status === 400) assert.equal(station.seen.length, before);
    });
  }

  // With `/never` the relay has sent nothing yet and can still answer 502. With `/silent` the 200
  // has already gone out, so all it can do is close the connection.
  it('lets go a station that sends nothing, before its answer (502) or after it (closed)', async () => {
    for (const [path, expected] of [
      ['/never', 502],
      ['/silent', 200],
    ] as const) {
      const started = Date.now();
      const { res, status } = await openStream(relayUrl(app.urls.app, station.url(path)));
      // The response may have closed before `openStream` resolved, and waiting for an event that
      // is already past would hang.
      await new Promise<void>((resolve) => (res.closed ? resolve() : res.on('close', resolve)));
      const took = Date.now() - started;
      assert.equal(status, expected);
      // The limit is 1000 ms. The lower bound shows that the wait really took place, with some
      // slack for timers, and the upper one leaves room for a slow machine.
      assert.ok(took >= 900 && took < 5000, `${path}: closed after ${took} ms`);
    }
  });

  // The first two streams stay open, though paused, and so hold both places when the third asks.
  it('takes no more listeners than its bound, and a freed place is taken again', async () => {
    const one = await openStream(relayUrl(app.urls.app, station.url('/live.mp3')));
    const two = await openStream(relayUrl(app.urls.app, station.url('/live.mp3')));
    const three = await openStream(relayUrl(app.urls.app, station.url('/live.mp3')));
    assert.deepEqual([one.status, two.status, three.status], [200, 200, 503]);
    assert.equal(three.headers['retry-after'], '10');
    one.res.destroy();
    let again = 0;
    // The relay learns of the closed connection a little later, so the request is repeated up to
    // 50 times, 20 ms apart. Each attempt is destroyed, since one that succeeds takes a place
    // itself.
    for (let i = 0; i < 50 && again !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const attempt = await openStream(relayUrl(app.urls.app, station.url('/live.mp3')));
      again = attempt.status;
      attempt.res.destroy();
    }
    assert.equal(again, 200);
    two.res.destroy();
  });

  it("closes the station's connection when the listener leaves", async () => {
    const { res } = await openStream(relayUrl(app.urls.app, station.url('/live.mp3')));
    // Counted after the first bytes are in, so the station's set already includes this connection.
    const before = station.open.size;
    res.destroy();
    // The close has to travel from the listener to the relay and on to the station, so it is given
    // 50 rounds of 20 ms, about a second.
    for (let i = 0; i < 50 && station.open.size >= before; i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(station.open.size < before);
  });
});

describe('a server without relay hosts', () => {
  it('has no relay at all', async () => {
    const app = await startTestServer({});
    try {
      // The path is then the web build's like any other: its page or a 404, never a stream.
      const { headers } = await openStream(relayUrl(app.urls.app, 'http://127.0.0.1:9/live.mp3'));
      assert.doesNotMatch(String(headers['content-type']), /^audio\//);
    } finally {
      await app.close();
    }
  });
});

describe('STREAM_RELAY_HOSTS', () => {
  const cases: [string, string[] | null][] = [
    ['stream.example.com', ['stream.example.com:80']],
    ['Stream.Example.COM:8000, 203.0.113.7', ['stream.example.com:8000', '203.0.113.7:80']],
    ['http://a.example:8080/ b.example', ['a.example:8080', 'b.example:80']],
    ['[2001:db8::1]:8000', ['[2001:db8::1]:8000']],
    ['stream.internal:8000=10.0.0.5 b.example=[fd00::5]', ['stream.internal:8000=10.0.0.5', 'b.example:80=fd00::5']],
    ['10.0.0.5=10.0.0.6', null],
    ['a.example=not-an-address', null],
    ['a.example=', null],
    ['a.example/live.mp3', null],
    ['user@a.example', null],
    ['a.example:99999', null],
    ['bad_host', null],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} → ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(parseRelayHosts(value), expected);
      // A value that cannot be parsed makes loading the settings fail, so a mistyped host is
      // reported and not silently left out.
      if (expected === null) assert.throws(() => loadSettings({ STREAM_RELAY_HOSTS: value }), SettingsError);
      else assert.deepEqual(loadSettings({ STREAM_RELAY_HOSTS: value }).streamRelay.hosts, expected);
    });
  }
});

describe('public addresses', () => {
  const cases: [string, boolean][] = [
    ['203.0.113.7', true],
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['not-an-address', false],
  ];
  for (const [address, expected] of cases) {
    it(`${address} is ${expected ? '' : 'not '}public`, () => assert.equal(isPublicAddress(address), expected));
  }
});

describe('IcyMetadataStripper', () => {
  it('takes the metadata out however the stream is cut into chunks', async () => {
    // Two blocks of 16, matching the length byte 2. The letter A fills them while the audio is
    // digits, so any metadata left in would show in the output.
    const meta = Buffer.alloc(32, 0x41);
    const stream = Buffer.concat([
      Buffer.from('1234'),
      Buffer.from([2]),
      meta,
      Buffer.from('5678'),
      Buffer.from([0]),
      Buffer.from('90'),
    ]);
    // The stream is 44 bytes long. Chunks of 1 split every part, 5 ends the first chunk just after
    // the length byte, and the others cut inside audio or metadata, so the stripper has to carry
    // its position from one write to the next.
    for (const size of [1, 2, 3, 5, 7, stream.length]) {
      const stripper = new IcyMetadataStripper(4);
      const out: Buffer[] = [];
      stripper.on('data', (c: Buffer) => out.push(c));
      for (let at = 0; at < stream.length; at += size) stripper.write(stream.subarray(at, at + size));
      stripper.end();
      // `finish` is emitted on a later tick than `end()`, so a listener added here is still in
      // time.
      await new Promise((resolve) => stripper.on('finish', resolve));
      assert.equal(Buffer.concat(out).toString(), '1234567890', `chunks of ${size}`);
    }
  });
});

/*
 * Runs the real server against a fake station on local ports and checks what a client receives and
 * what the station sees. A test registers a handler for a path, requests that path through the
 * page origin, then inspects the reply or the requests recorded in the upstream's seen list. Both
 * servers, the route map and that list are shared by the tests, so paths must not clash and counts
 * are taken relative to a starting value. Most of the checks concern streaming, which is why
 * several tests hold an answer open and release it or drop it themselves.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http, { type ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { bridgeTag } from '../pageOrigin/bridgeTag';
import { FAILURE_TAIL_CSP_HASH } from '../pageOrigin/failureTail';
import {
  eventually,
  openResponse,
  readUntil,
  request,
  startFakeUpstream,
  within,
  type FakeUpstream,
} from './support/http';
import { portOf, startTestServer } from './support/server';

type Handler = (res: ServerResponse, body: Buffer) => void;

// The fake station answers each path with whatever the test registered for it.
const routes = new Map<string, Handler>();
/**
 * These four are unset until the before hook has run. Tests read them inside their own bodies,
 * never while a describe block builds its table.
 */
let upstream: FakeUpstream;
let server: Awaited<ReturnType<typeof startTestServer>>;
let pageHost: string;
let appOrigin: string;

before(async () => {
  upstream = await startFakeUpstream((req, res) => {
    const handler = routes.get(req.url ?? '');
    // The body comes from the newest recorded request, which is the current one as long as
    // requests do not overlap.
    if (handler) handler(res, upstream.seen[upstream.seen.length - 1]!.body);
    else res.writeHead(404, { 'content-type': 'text/plain' }).end('no route');
  });
  // A timeout far beyond the tests' own, so it never stands in for the proxy letting go of a request.
  server = await startTestServer({
    STATION_UPSTREAM: upstream.origin,
    STATION_HOST: 'radio.example.com',
    UPSTREAM_TIMEOUT_MS: '600000',
  });
  pageHost = `127.0.0.1:${portOf(server.urls.page)}`;
  appOrigin = `http://localhost:${portOf(server.urls.app)}`;
});
// The proxy closes first, while the station it may still be talking to is up.
after(async () => {
  await server.close();
  await upstream.close();
});

/**
 * Headers given by the caller are spread last, so a test could replace Host. The default makes the
 * proxy see the page under the same name the expectations use.
 */
const page = (target: string, headers: Record<string, string> = {}, method = 'GET', body?: string) =>
  request(server.urls.page, target, { method, body, headers: { host: pageHost, ...headers } });

/**
 * Splitting yields one piece more than there are matches: 'a<script>b' gives two pieces, so the
 * count is one.
 */
const countOf = (text: string, part: string): number => text.split(part).length - 1;

describe('bridge injection into HTML answers', () => {
  const doc =
    '<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8"><title>Sondrela</title></head><body><header>Topo</header></body></html>';
  // Builds a handler that labels the body with the given encoding. The etag is sent each time and
  // the length whenever the body is not chunked, so that the tests can see both being removed or
  // corrected.
  const send =
    (encoding: string | null, body: Buffer, chunked = false): Handler =>
    (res) => {
      const headers: Record<string, string | number> = { 'content-type': 'text/html; charset=utf-8', etag: '"abc"' };
      if (encoding) headers['content-encoding'] = encoding;
      if (!chunked) headers['content-length'] = body.length;
      res.writeHead(200, headers);
      if (chunked) {
        // Split inside "<head>" so the proxy must not inject per chunk.
        res.write(body.subarray(0, 40));
        res.write(body.subarray(40, 45));
        res.end(body.subarray(45));
      } else res.end(body);
    };
  // The last column is the text that must come directly before the bridge: up to <head> if there
  // is one, otherwise up to <html>, otherwise up to the doctype. Both zlib-wrapped and raw data
  // are covered under 'deflate', as servers send either under that name.
  const cases: [name: string, handler: Handler, document: string, before: string][] = [
    ['plain', send(null, Buffer.from(doc)), doc, '<!DOCTYPE html><html lang="pt-BR"><head>'],
    ['chunked', send(null, Buffer.from(doc), true), doc, '<!DOCTYPE html><html lang="pt-BR"><head>'],
    ['gzip', send('gzip', zlib.gzipSync(doc)), doc, '<!DOCTYPE html><html lang="pt-BR"><head>'],
    ['gzip and chunked', send('gzip', zlib.gzipSync(doc), true), doc, '<!DOCTYPE html><html lang="pt-BR"><head>'],
    ['br', send('br', zlib.brotliCompressSync(doc)), doc, '<!DOCTYPE html><html lang="pt-BR"><head>'],
    ['deflate', send('deflate', zlib.deflateSync(doc)), doc, '<!DOCTYPE html><html lang="pt-BR"><head>'],
    ['raw deflate', send('deflate', zlib.deflateRawSync(doc)), doc, '<!DOCTYPE html><html lang="pt-BR"><head>'],
    ['no head', send(null, Buffer.from('<html><body>oi</body></html>')), '<html><body>oi</body></html>', '<html>'],
    [
      'neither html nor head',
      send(null, Buffer.from('<!DOCTYPE html><p>oi</p>')),
      '<!DOCTYPE html><p>oi</p>',
      '<!DOCTYPE html>',
    ],
  ];

  for (const [name, handler, document, before] of cases) {
    it(name, async () => {
      const path = `/inject/${name.replace(/ /g, '-')}`;
      routes.set(path, handler);
      const reply = await page(path, { 'accept-encoding': 'gzip, deflate, br' });
      const tag = bridgeTag({ appOrigin }).html;
      const text = reply.body.toString('utf8');
      assert.equal(reply.status, 200);
      // The document is cut at the end of the expected prefix and the tag put between the halves.
      // For '<html><body>oi</body></html>' that gives <html>, the tag, then <body> and the rest,
      // so a lost or altered byte fails as well as a wrong position.
      assert.equal(text, before + tag + document.slice(before.length));
      assert.equal(countOf(text, '<script>'), 1);
      // Streamed: no length at all rather than the upstream's, which the bridge made wrong.
      if (reply.headers['content-length'] !== undefined)
        assert.equal(reply.headers['content-length'], String(reply.body.length));
      else assert.equal(reply.headers['transfer-encoding'], 'chunked');
      // The client offered all three encodings, yet the answer arrives decoded, because the proxy
      // has to read the markup to place the tag.
      assert.equal(reply.headers['content-encoding'], undefined);
      assert.equal(reply.headers.etag, undefined);
    });
  }

  it('moves a meta charset into the header when the header has none', async () => {
    const latin1 = Buffer.from(
      '<html><head><meta charset="ISO-8859-1"><title>Programação</title></head></html>',
      'latin1',
    );
    routes.set('/latin1', (res) => res.writeHead(200, { 'content-type': 'text/html' }).end(latin1));
    const reply = await page('/latin1');
    assert.equal(reply.headers['content-type'], 'text/html; charset=ISO-8859-1');
    // The comparison starts after the 12 bytes of '<html><head>', where the bridge goes in. In
    // Latin-1 'ç' and 'ã' are one byte each; decoding the page and writing it again as UTF-8 would
    // make them two and break the match.
    assert.ok(reply.body.includes(latin1.subarray('<html><head>'.length)), 'page bytes unchanged');
  });

  it('still injects into an HTML error page and keeps its status', async () => {
    routes.set('/missing', (res) =>
      res.writeHead(404, { 'content-type': 'text/html' }).end('<html><head></head><body>404</body></html>'),
    );
    const reply = await page('/missing');
    assert.equal(reply.status, 404);
    assert.equal(countOf(reply.body.toString(), bridgeTag({ appOrigin }).html), 1);
  });

  // A HEAD answer has no body to inject into, but the upstream's length would still describe the
  // document without the bridge. The header is therefore left out rather than forwarded.
  it('answers HEAD without a body or a stale length', async () => {
    routes.set('/head', (res) =>
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': 12 }).end('<html></html>'),
    );
    const reply = await page('/head', {}, 'HEAD');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-length'], undefined);
    assert.equal(reply.body.length, 0);
  });
});

describe('documents stream through', () => {
  const first =
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Sondrela</title></head><body><header>Primeira tela</header>';
  const rest = '<section>Programação</section></body></html>';

  /** An upstream answer that sends the first screen at once and the rest when the test says so. */
  function staged(encoding: 'identity' | 'gzip'): { handler: Handler; release: () => void } {
    // Does nothing until the handler has run and put the real function in its place.
    let release = (): void => {};
    const handler: Handler = (res) => {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        ...(encoding === 'gzip' && { 'content-encoding': 'gzip' }),
      });
      const out = encoding === 'gzip' ? zlib.createGzip() : null;
      if (out) out.pipe(res);
      const write = (text: string): void => void (out ? out.write(text) : res.write(text));
      write(first);
      // Gzip holds back small input to compress it better. Without the flush the first screen
      // would stay in the compressor until the end, and the test could not tell a buffering proxy
      // from a streaming one.
      out?.flush();
      release = () => (out ? out.end(rest) : res.end(rest));
    };
    // The wrapper looks up release when it is called. Returning the variable itself would hand out
    // the initial empty function, since the handler assigns the real one later.
    return { handler, release: () => release() };
  }

  for (const encoding of ['identity', 'gzip'] as const) {
    it(
      `${encoding}: the first screen arrives, with the bridge, before the station has sent the rest`,
      { timeout: 30_000 },
      async () => {
        const path = `/staged/${encoding}`;
        const stage = staged(encoding);
        routes.set(path, stage.handler);
        const headers = { host: pageHost, 'accept-encoding': 'gzip', accept: 'text/html' };
        // The station sends the rest only after release() below, so a proxy that waited for the
        // whole document would run into these five-second limits instead of passing late.
        const res = await within(5_000, openResponse(server.urls.page, path, headers), 'the headers');
        const tag = bridgeTag({ appOrigin }).html;
        const early = await within(
          5_000,
          readUntil(res, (data) => data.toString().includes('Primeira tela')),
          'the first screen',
        );
        // Everything sent so far must be there, with nothing held back after the injection point.
        assert.equal(early.toString(), first.replace('<head>', `<head>${tag}`));
        stage.release();
        // Starts from the bytes already read, so the final comparison covers the whole document
        // and would show a gap or a repeat at the seam.
        const chunks: Buffer[] = [early];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.resume();
        await new Promise((resolve) => res.on('end', resolve));
        assert.equal(Buffer.concat(chunks).toString(), first.replace('<head>', `<head>${tag}`) + rest);
        // One request for the path shows that the proxy did not fetch the document a second time
        // to finish it.
        assert.equal(upstream.seen.filter((r) => r.url === path).length, 1);
      },
    );
  }
});

describe('which answers are documents', () => {
  /** Sends raw header lines, so that a header can come twice. */
  const rawHtml =
    (headerLines: string[], body: string): Handler =>
    (res) => {
      // Writing to the socket bypasses the response object, so the header lines reach the proxy
      // exactly as listed. The length is counted in bytes, and the connection is closed because
      // Node's own bookkeeping for the response is skipped.
      const socket = res.socket!;
      socket.write(
        `HTTP/1.1 200 OK\r\n${headerLines.join('\r\n')}\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
      socket.end();
    };
  const doc = '<html><head><title>x</title></head><body>oi</body></html>';
  // The bridged column says whether the answer counts as HTML, and contentType is the header the
  // client must get. The last type listed decides, across lines or within one, though a charset
  // from an earlier value of the same type still applies. A meta charset is copied only if
  // browsers know it, and UTF-16 becomes UTF-8: a meta tag readable as ASCII cannot stand in a
  // UTF-16 document.
  const cases: [name: string, headerLines: string[], body: string, bridged: boolean, contentType: string][] = [
    [
      'the last of two Content-Type headers counts',
      ['content-type: text/plain', 'content-type: text/html'],
      doc,
      true,
      'text/html',
    ],
    ['and the last of two values in one', ['content-type: text/html, text/plain'], doc, false, 'text/html, text/plain'],
    ['text/html-sandboxed is not text/html', ['content-type: text/html-sandboxed'], doc, false, 'text/html-sandboxed'],
    [
      'a charset of an earlier value of the same type is kept',
      ['content-type: text/html; charset=gbk', 'content-type: text/html'],
      doc,
      true,
      'text/html; charset=gbk',
    ],
    [
      'a meta charset naming UTF-16 becomes UTF-8 in the header',
      ['content-type: text/html'],
      '<html><head><meta charset="utf-16le"><title>x</title></head></html>',
      true,
      'text/html; charset=utf-8',
    ],
    [
      'a meta charset no browser knows is not copied',
      ['content-type: text/html'],
      '<html><head><meta charset="klingon"></head></html>',
      true,
      'text/html',
    ],
  ];
  for (const [name, headerLines, body, bridged, contentType] of cases) {
    it(name, async () => {
      // Each run of characters other than letters, digits and underscores becomes one hyphen,
      // since the names hold slashes and spaces that would not work as a plain path.
      const path = `/types/${name.replace(/\W+/g, '-')}`;
      routes.set(path, rawHtml(headerLines, body));
      const reply = await page(path);
      const tag = bridgeTag({ appOrigin }).html;
      assert.equal(reply.body.toString().includes(tag), bridged);
      if (!bridged) assert.equal(reply.body.toString(), body);
      // Flattening lets a single string and a list of values be compared in the same way.
      assert.equal([reply.headers['content-type']].flat().join(', '), contentType);
    });
  }
});

describe('non-HTML answers', () => {
  // The 200,000 random bytes would show any text conversion. The last case looks like HTML but
  // declares no type, and it must pass without a bridge: the header decides, not the content.
  const cases: [name: string, headers: Record<string, string>, body: Buffer][] = [
    ['binary', { 'content-type': 'application/octet-stream' }, randomBytes(200_000)],
    [
      'compressed JSON stays compressed',
      { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      zlib.gzipSync('{"a":1}'),
    ],
    ['no content type', {}, Buffer.from('<html><head></head></html>')],
  ];
  for (const [name, headers, body] of cases) {
    it(`${name}: passes through byte for byte`, async () => {
      // Registration and request must build the same path from the name, so both replace its
      // spaces with hyphens.
      routes.set(`/bytes/${name}`.replace(/ /g, '-'), (res) => res.writeHead(200, headers).end(body));
      const reply = await page(`/bytes/${name}`.replace(/ /g, '-'));
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body, body);
      assert.equal(reply.headers['content-encoding'], headers['content-encoding']);
    });
  }

  it('passes an upstream error through as it is', async () => {
    routes.set('/boom', (res) =>
      res.writeHead(500, { 'content-type': 'text/plain', 'x-station': 'yes' }).end('upstream broke'),
    );
    const reply = await page('/boom');
    assert.equal(reply.status, 500);
    assert.equal(reply.body.toString(), 'upstream broke');
    assert.equal(reply.headers['x-station'], 'yes');
  });

  it('hands on the headers of a stream before its first byte', { timeout: 30_000 }, async () => {
    // The headers are flushed and no body ever follows. A proxy that waited for the first byte
    // before answering would leave this test hanging until its timeout.
    routes.set('/quiet', (res) => res.writeHead(200, { 'content-type': 'audio/mpeg' }).flushHeaders());
    const res = await openResponse(server.urls.page, '/quiet', { host: pageHost });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'audio/mpeg');
    res.destroy();
  });

  it('drops the upstream request when the client leaves before any answer', { timeout: 30_000 }, async () => {
    let upstreamClosed = false;
    // The handler never answers; it only notes when its connection closes, which is the sign that
    // the proxy has dropped the request.
    routes.set('/slow', (res) => res.on('close', () => (upstreamClosed = true)));
    const url = new URL(server.urls.page);
    const seenBefore = upstream.seen.length;
    // The test needs the request object itself in order to destroy it before a response exists.
    // Without a shared agent the connection belongs to this request alone.
    const req = http.request({
      hostname: url.hostname,
      port: url.port,
      path: '/slow',
      headers: { host: pageHost },
      agent: false,
    });
    // Destroying a request that has no response yet emits an error, which would end the run if
    // nothing listened for it.
    req.on('error', () => {});
    req.end();
    // The client may leave only after the station has seen the request. Leaving earlier could mean
    // that nothing was ever opened upstream, and the last wait would never be met.
    await eventually(() => upstream.seen.length > seenBefore);
    req.destroy();
    await eventually(() => upstreamClosed);
  });

  it(
    'streams without waiting for the end, and lets go of the upstream when the client leaves',
    { timeout: 30_000 },
    async () => {
      let upstreamClosed = false;
      // The response is never ended, so the first chunk can reach the client only if the proxy
      // passes data on as it comes.
      routes.set('/live', (res) => {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        res.write(Buffer.from([0xff, 0xfb, 0x50, 0xc4]));
        res.on('close', () => (upstreamClosed = true));
      });
      const res = await openResponse(server.urls.page, '/live', { host: pageHost });
      const [first] = (await new Promise((resolve) => res.once('data', (chunk: Buffer) => resolve([chunk])))) as [
        Buffer,
      ];
      assert.deepEqual(first, Buffer.from([0xff, 0xfb, 0x50, 0xc4]));
      // Checked before the client leaves, so that the close seen afterwards is the result of
      // leaving and not of the stream ending by itself.
      assert.equal(upstreamClosed, false);
      res.destroy();
      await eventually(() => upstreamClosed);
    },
  );
});

describe('response headers', () => {
  it('removes X-Frame-Options and lets only the app frame the page', async () => {
    routes.set('/framed', (res) =>
      res
        .writeHead(200, {
          'content-type': 'text/html',
          'x-frame-options': 'DENY',
          'content-security-policy': "frame-ancestors 'none'; script-src 'self'",
        })
        .end('<html><head></head></html>'),
    );
    const reply = await page('/framed');
    assert.equal(reply.headers['x-frame-options'], undefined);
    const { cspHash } = bridgeTag({ appOrigin });
    // Two inline scripts can end up in a document, the bridge and the failure tail, and script-src
    // needs both hashes in this order. The upstream's 'none' is gone, and the new frame-ancestors
    // moves to the end.
    assert.equal(
      reply.headers['content-security-policy'],
      `script-src 'self' ${cspHash} ${FAILURE_TAIL_CSP_HASH}; frame-ancestors ${appOrigin} 'self'`,
    );
  });

  // An image shows that the policy goes on every kind of answer, not just documents. No script
  // hash is added, as there is no script directive to extend.
  it('adds a frame-ancestors policy when the upstream has none', async () => {
    routes.set('/open', (res) => res.writeHead(200, { 'content-type': 'image/png' }).end('png'));
    const reply = await page('/open');
    assert.equal(reply.headers['content-security-policy'], `frame-ancestors ${appOrigin} 'self'`);
  });

  it('uses APP_ORIGIN as the only frame ancestor when it is set', async () => {
    const explicit = await startTestServer({
      STATION_UPSTREAM: upstream.origin,
      APP_ORIGIN: 'https://app.example.com',
    });
    try {
      // '/open' is the route registered by the previous test; the map is not cleared in between,
      // and the second server uses the same station.
      const reply = await request(explicit.urls.page, '/open');
      assert.equal(reply.headers['content-security-policy'], "frame-ancestors https://app.example.com 'self'");
    } finally {
      await explicit.close();
    }
  });

  it('keeps cookies host-only on the page origin', async () => {
    routes.set('/cookies', (res) =>
      res
        .writeHead(200, {
          'content-type': 'text/plain',
          'set-cookie': ['sid=abc; Domain=.radio.example.com; Path=/; HttpOnly', 'pref=1; Path=/'],
        })
        .end(),
    );
    const reply = await page('/cookies');
    assert.deepEqual(reply.headers['set-cookie'], ['sid=abc; Path=/; HttpOnly', 'pref=1; Path=/']);
  });

  // The expected value is a function because the page's port is not known yet when this table is
  // built.
  const redirects: [name: string, location: string, expected: (pageOrigin: string) => string][] = [
    ['to the upstream origin', '/configs/index.php?id=14837', (p) => `${p}/configs/index.php?id=14837`],
    ['to the station host name', 'https://radio.example.com/noticias.html', (p) => `${p}/noticias.html`],
    ['relative', '/relative', () => '/relative'],
    ['foreign', 'https://www.instagram.com/sondrela', () => 'https://www.instagram.com/sondrela'],
  ];
  for (const [name, location, expected] of redirects) {
    it(`rewrites a redirect ${name}`, async () => {
      // Only the '/configs' entry stands for an absolute URL on the fake station, whose port is
      // also unknown while the table is built. The others are sent as written, which keeps
      // '/relative' relative.
      const absolute = location.startsWith('/configs') ? upstream.origin + location : location;
      routes.set(`/redirect/${name.replace(/ /g, '-')}`, (res) => res.writeHead(302, { location: absolute }).end());
      const reply = await page(`/redirect/${name.replace(/ /g, '-')}`);
      assert.equal(reply.status, 302);
      assert.equal(reply.headers.location, expected(`http://${pageHost}`));
    });
  }
});

describe('forwarded requests', () => {
  it('forwards method, path, query, body, cookies, and sets Host to the upstream', async () => {
    // The route is keyed by the raw request URL, so the handler is found only if the proxy
    // forwards the query with '%C3%A7' still encoded and both parameters in order.
    routes.set('/form?x=1&y=%C3%A7', (res, body) =>
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`got ${body.toString()}`),
    );
    const reply = await page(
      '/form?x=1&y=%C3%A7',
      { cookie: 'sid=abc', 'content-type': 'application/x-www-form-urlencoded', referer: `${appOrigin}/` },
      'POST',
      'nome=Ana',
    );
    assert.equal(reply.body.toString(), 'got nome=Ana');
    const seen = upstream.seen.find((r) => r.url === '/form?x=1&y=%C3%A7')!;
    assert.equal(seen.method, 'POST');
    // Host names the address the proxy connects to, not the 'radio.example.com' given as
    // STATION_HOST.
    assert.equal(seen.headers.host, `127.0.0.1:${upstream.port}`);
    assert.equal(seen.headers.cookie, 'sid=abc');
    // The request carried the app's origin as its Referer, which must not reach the station.
    assert.equal(seen.headers.referer, undefined);
  });
});

describe('paths the page origin keeps for itself', () => {
  // A query does not change which path is meant, so '?t=1' still clears the cache. The wrong
  // method gives 405 and an unknown name under the prefix 404, both without the clearing header.
  const cases: [method: string, target: string, status: number, clearSiteData: string | undefined][] = [
    ['POST', '/__webview/clear-cache', 204, '"cache"'],
    ['POST', '/__webview/clear-cache?t=1', 204, '"cache"'],
    ['GET', '/__webview/clear-cache', 405, undefined],
    ['POST', '/__webview/other', 404, undefined],
  ];
  for (const [method, target, status, clearSiteData] of cases) {
    it(`${method} ${target} -> ${status}, not forwarded`, async () => {
      // A 404 could also come from the fake station, so the status alone proves little. An
      // unchanged number of recorded requests shows that the proxy answered by itself.
      const before = upstream.seen.length;
      const reply = await page(target, {}, method);
      assert.equal(reply.status, status);
      assert.equal(reply.headers['clear-site-data'], clearSiteData);
      assert.equal(upstream.seen.length, before);
    });
  }
});

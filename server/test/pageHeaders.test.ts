/*
 * Checks the header rewriting between the station and the page origin as plain functions, without
 * a server. One direction covers answers: policies, cookies, URLs and then the whole header set
 * that combines them. The other covers requests: what is forwarded upstream and how the client
 * address is recorded. Expected values are compared exactly, so in the full header comparisons a
 * header that should have been dropped fails the test as surely as a missing one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { rewriteEnforcedCsp, rewriteReportOnlyCsp } from '../pageOrigin/csp';
import { upstreamRequestHeaders } from '../pageOrigin/requestHeaders';
import { hostOnlyCookie, pageResponseHeaders, toPageUrl } from '../pageOrigin/responseHeaders';

const APP = 'http://localhost:8080';
const PAGE = 'http://127.0.0.1:8081';
const HASH = "'sha256-abc='";

describe('rewriteEnforcedCsp', () => {
  // Browsers enforce every policy they receive, so one frame-ancestors left over from upstream
  // could still block the app's frame. All of them are removed and a single new one ends the first
  // policy. With two header lines the second keeps just its object-src. With two policies in one
  // line the second is empty after the removal and disappears.
  const cases: [name: string, upstream: string[], expected: string[]][] = [
    ['no policy', [], [`frame-ancestors ${APP} 'self'`]],
    ['only frame-ancestors', ["frame-ancestors 'none'"], [`frame-ancestors ${APP} 'self'`]],
    [
      'frame-ancestors among others',
      ["default-src 'self'; frame-ancestors https://x.example 'self'; img-src *"],
      [`default-src 'self'; img-src *; frame-ancestors ${APP} 'self'`],
    ],
    ['no frame-ancestors', ['upgrade-insecure-requests'], [`upgrade-insecure-requests; frame-ancestors ${APP} 'self'`]],
    ['repeated and oddly cased', ["FRAME-ANCESTORS 'self';frame-ancestors *;;"], [`frame-ancestors ${APP} 'self'`]],
    [
      'two header lines',
      ['frame-ancestors *', "object-src 'none'"],
      [`frame-ancestors ${APP} 'self'`, "object-src 'none'"],
    ],
    [
      'two policies in one line',
      ['frame-ancestors *, frame-ancestors https://a.example'],
      [`frame-ancestors ${APP} 'self'`],
    ],
  ];
  for (const [name, upstream, expected] of cases) {
    it(name, () => assert.deepEqual(rewriteEnforcedCsp(upstream, { appOrigin: APP }), expected));
  }
});

describe('rewriteEnforcedCsp with an injected script', () => {
  // The hash goes to script-src and script-src-elem where they exist, and to default-src only when
  // neither does. A hash makes browsers ignore 'unsafe-inline', so adding one there would stop the
  // page's own inline scripts; with a nonce present that has already happened, and the hash is
  // needed. 'none' counts only when it stands alone, so the hash replaces it. A policy that does
  // not restrict scripts gets no script directive, as that would start restricting them.
  const cases: [name: string, upstream: string, expected: string][] = [
    ['script-src without inline', "script-src 'self'", `script-src 'self' ${HASH}; frame-ancestors ${APP} 'self'`],
    ['only default-src', "default-src 'self'", `default-src 'self' ${HASH}; frame-ancestors ${APP} 'self'`],
    [
      'script-src governs, not default-src',
      "default-src 'self'; script-src https:",
      `default-src 'self'; script-src https: ${HASH}; frame-ancestors ${APP} 'self'`,
    ],
    [
      'script-src-elem and script-src',
      "script-src-elem 'self'; script-src 'self'",
      `script-src-elem 'self' ${HASH}; script-src 'self' ${HASH}; frame-ancestors ${APP} 'self'`,
    ],
    [
      "'unsafe-inline' is left to work",
      "script-src 'self' 'unsafe-inline'",
      `script-src 'self' 'unsafe-inline'; frame-ancestors ${APP} 'self'`,
    ],
    [
      "'unsafe-inline' already off because of a nonce",
      "script-src 'unsafe-inline' 'nonce-r4nd'",
      `script-src 'unsafe-inline' 'nonce-r4nd' ${HASH}; frame-ancestors ${APP} 'self'`,
    ],
    ["'none'", "script-src 'none'", `script-src ${HASH}; frame-ancestors ${APP} 'self'`],
    ['no script restriction', 'img-src *', `img-src *; frame-ancestors ${APP} 'self'`],
  ];
  for (const [name, upstream, expected] of cases) {
    it(name, () =>
      assert.deepEqual(rewriteEnforcedCsp([upstream], { appOrigin: APP, inlineScriptHashes: [HASH] }), [expected]),
    );
  }
});

describe('rewriteReportOnlyCsp', () => {
  // The first policy holds nothing but frame-ancestors and vanishes whole. The second loses that
  // directive and still gets the script hash, so the injected script causes no report.
  it('drops frame-ancestors without adding one, and drops policies left empty', () => {
    assert.deepEqual(
      rewriteReportOnlyCsp(["frame-ancestors 'none'", "frame-ancestors 'self'; script-src 'self'"], {
        appOrigin: APP,
        inlineScriptHashes: [HASH],
      }),
      [`script-src 'self' ${HASH}`],
    );
  });
});

describe('hostOnlyCookie', () => {
  // Without a Domain attribute a cookie belongs to the host that set it, which is what the page
  // origin needs. The attribute is matched in any case and with spaces around '=', and the
  // remaining text keeps its spacing. The first pair is the cookie itself, so 'pref=domain=x'
  // survives.
  const cases: [string, string][] = [
    ['sid=1; Domain=.radio.example.com; Path=/; HttpOnly', 'sid=1; Path=/; HttpOnly'],
    ['sid=1; path=/; domain=radio.example.com', 'sid=1; path=/'],
    ['sid=1;DOMAIN = x.example;Secure', 'sid=1;Secure'],
    ['pref=domain=x; Path=/', 'pref=domain=x; Path=/'],
    ['plain=1', 'plain=1'],
  ];
  for (const [input, expected] of cases) it(input, () => assert.equal(hostOnlyCookie(input), expected));
});

describe('toPageUrl', () => {
  const upstreams = ['http://127.0.0.1:9000', 'https://radio.example.com'];
  const cases: [string, string][] = [
    ['http://127.0.0.1:9000/nova?x=1#y', `${PAGE}/nova?x=1#y`],
    ['https://radio.example.com/configs/index.php?id=1', `${PAGE}/configs/index.php?id=1`],
    ['//radio.example.com/a', '//radio.example.com/a'],
    ['/relative/path', '/relative/path'],
    ['outra.html', 'outra.html'],
    ['https://www.instagram.com/sondrela', 'https://www.instagram.com/sondrela'],
    ['http://127.0.0.1:9001/other-port', 'http://127.0.0.1:9001/other-port'],
  ];
  for (const [input, expected] of cases) it(input, () => assert.equal(toPageUrl(input, upstreams, PAGE), expected));

  it('treats protocol-relative URLs on the upstream host as the upstream', () => {
    assert.equal(toPageUrl('//127.0.0.1:9000/a', upstreams, PAGE), `${PAGE}/a`);
  });
});

describe('pageResponseHeaders', () => {
  // Every name maps to a list of values, even when there is one. The connection entry names x-hop,
  // which makes that header hop-by-hop too, so it must go although its own name says nothing of
  // the kind.
  const upstream = {
    'content-type': ['text/html'],
    'content-length': ['10'],
    'content-encoding': ['gzip'],
    etag: ['"v1"'],
    'x-frame-options': ['SAMEORIGIN'],
    'strict-transport-security': ['max-age=31536000'],
    connection: ['keep-alive, x-hop'],
    'x-hop': ['1'],
    'keep-alive': ['timeout=5'],
    'transfer-encoding': ['chunked'],
    'set-cookie': ['a=1; Domain=radio.example.com', 'b=2'],
    location: ['http://127.0.0.1:9000/x'],
    'x-station': ['kept'],
  };
  const rewrite = { appOrigin: APP, pageOrigin: PAGE, upstreamOrigins: ['http://127.0.0.1:9000'] };

  // Single values come out as plain strings, while cookies and policies stay lists. The expected
  // object has no framing, transport security or hop-by-hop header, and it gains a policy although
  // upstream sent none.
  it('keeps the body headers of an untouched body', () => {
    const out = pageResponseHeaders(upstream, { ...rewrite, bodyRewritten: false });
    assert.deepEqual(out, {
      'content-type': 'text/html',
      'content-length': '10',
      'content-encoding': 'gzip',
      etag: '"v1"',
      'set-cookie': ['a=1', 'b=2'],
      location: `${PAGE}/x`,
      'x-station': 'kept',
      'content-security-policy': [`frame-ancestors ${APP} 'self'`],
    });
  });

  // After a rewrite the length and the encoding no longer describe the bytes sent, and the etag
  // would name a different body. The content type still holds.
  it('drops length, encoding and validators of a rewritten body', () => {
    const out = pageResponseHeaders(upstream, { ...rewrite, bodyRewritten: true });
    for (const name of ['content-length', 'content-encoding', 'etag']) assert.equal(out[name], undefined, name);
    assert.equal(out['content-type'], 'text/html');
  });
});

describe('upstreamRequestHeaders', () => {
  // The defaults describe a direct client that is not a trusted proxy. The forwarding cases
  // further down override the last two fields.
  const rewrite = {
    upstreamOrigin: 'https://radio.example.com',
    pageOrigin: PAGE,
    appOrigin: APP,
    clientAddress: '203.0.113.7',
    fromTrustedProxy: false,
  };
  // Host is replaced by the upstream's in every case, whatever came in. A Referer from the app
  // origin is dropped, one from the page origin keeps its path and query under the upstream
  // origin, and a foreign one is untouched. Encodings are filtered rather than replaced: 'gzip,
  // deflate, br, zstd' loses zstd, and 'zstd' alone leaves nothing, so the header goes.
  const cases: [name: string, incoming: Record<string, string>, expected: Record<string, string>][] = [
    [
      'forwards end-to-end headers and cookies, sets Host',
      { host: '127.0.0.1:8081', cookie: 'sid=1', 'user-agent': 'UA', accept: 'text/html' },
      { host: 'radio.example.com', cookie: 'sid=1', 'user-agent': 'UA', accept: 'text/html' },
    ],
    [
      'drops hop-by-hop headers, including those named in Connection',
      {
        host: 'x',
        connection: 'keep-alive, x-trace',
        'x-trace': '1',
        'keep-alive': '5',
        te: 'trailers',
        'proxy-authorization': 'a',
      },
      { host: 'radio.example.com' },
    ],
    ['drops a Referer from the app origin', { host: 'x', referer: `${APP}/player` }, { host: 'radio.example.com' }],
    [
      'moves a Referer and Origin of the page origin onto the upstream',
      { host: 'x', referer: `${PAGE}/configs/index.php?id=14837`, origin: PAGE },
      {
        host: 'radio.example.com',
        referer: 'https://radio.example.com/configs/index.php?id=14837',
        origin: 'https://radio.example.com',
      },
    ],
    [
      'keeps a foreign Referer',
      { host: 'x', referer: 'https://www.google.com/' },
      { host: 'radio.example.com', referer: 'https://www.google.com/' },
    ],
    [
      'asks only for encodings it can decode',
      { host: 'x', 'accept-encoding': 'gzip, deflate, br, zstd' },
      { host: 'radio.example.com', 'accept-encoding': 'gzip, deflate, br' },
    ],
    ['drops Accept-Encoding left empty', { host: 'x', 'accept-encoding': 'zstd' }, { host: 'radio.example.com' }],
  ];
  // The client address is added to every expectation here, because the function sets
  // x-forwarded-for even when the request had none.
  for (const [name, incoming, expected] of cases) {
    it(name, () =>
      assert.deepEqual(upstreamRequestHeaders(incoming, rewrite), { ...expected, 'x-forwarded-for': '203.0.113.7' }),
    );
  }

  const forwarding: [
    name: string,
    clientAddress: string,
    incoming: Record<string, string>,
    expected: Record<string, string>,
  ][] = [
    [
      'a client that is no trusted proxy cannot say where it came from',
      '203.0.113.7',
      {
        host: 'x',
        'x-forwarded-for': '10.0.0.1',
        forwarded: 'for=10.0.0.1',
        'x-real-ip': '10.0.0.1',
        'x-forwarded-host': 'evil.example',
      },
      { 'x-forwarded-for': '203.0.113.7' },
    ],
    [
      'a mapped IPv4 address is named plainly',
      '::ffff:203.0.113.7',
      { host: 'x' },
      { 'x-forwarded-for': '203.0.113.7' },
    ],
    [
      'an IPv6 client',
      '2001:db8::1',
      { host: 'x', 'x-forwarded-for': '10.0.0.1' },
      { 'x-forwarded-for': '2001:db8::1' },
    ],
    [
      'a trusted proxy adds to the chain',
      '127.0.0.1',
      { host: 'x', 'x-forwarded-for': '198.51.100.4', 'x-forwarded-proto': 'https' },
      { 'x-forwarded-for': '198.51.100.4, 127.0.0.1', 'x-forwarded-proto': 'https' },
    ],
  ];
  for (const [name, clientAddress, incoming, expected] of forwarding) {
    it(name, () =>
      assert.deepEqual(
        upstreamRequestHeaders(incoming, {
          ...rewrite,
          clientAddress,
          fromTrustedProxy: clientAddress === '127.0.0.1',
        }),
        {
          host: 'radio.example.com',
          ...expected,
        },
      ),
    );
  }
});

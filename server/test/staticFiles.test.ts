/*
 * Sends requests to a running app origin and checks what comes back for the page, the built files,
 * their compressed copies, refused paths and mounted routes. A top-level `before` lays out one
 * temporary build and starts one server that nearly all the tests share. The tests reach that
 * server through `app`, which fixes the Host header, because the page origin written into the page
 * and the policy is derived from it. Tests that need other settings or an empty build start a
 * server of their own and close it in a `finally`. The suite on links adds to the shared tree
 * while the server is already running.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { symlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { appContentSecurityPolicy } from '../appOrigin/securityHeaders';
import { inlineScriptHashes } from '../appOrigin/staticFiles';
import { request, type Reply } from './support/http';
import { portOf, startTestServer, tempTree } from './support/server';

/**
 * The "á" takes two bytes in UTF-8, so a hash taken over another encoding, such as Latin-1, would
 * not match the one a browser computes.
 */
const START_SCRIPT = 'window.__started = "já";';
/**
 * Holds one inline script and one with a `src`. Only the inline one needs a hash, so the policy
 * expected with this page lists a single extra source.
 */
const INDEX = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Station</title></head><body><div id="root"></div><script>${START_SCRIPT}</script><script src="/_expo/static/js/web/entry-0123abcd.js" defer></script></body></html>`;
/** The policy's source for START_SCRIPT, computed here as a browser does: SHA-256 of its UTF-8 text, in base64. */
const START_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(Buffer.from(START_SCRIPT, 'utf8')).digest('base64')}'`;
/**
 * The traversal and link tests look for this text in the replies, so no file of the build may
 * contain it.
 */
const SECRET = 'top secret, outside the build';
/**
 * 30 characters 200 times over, 6000 bytes in all. The repetition makes both compressed copies far
 * smaller than the quarter of that size the tests ask for.
 */
const BUNDLE = 'console.log("the whole app");\n'.repeat(200);
/**
 * Relative to the temporary tree, not to the web root: the request target is this path without its
 * leading `dist/`.
 */
const BUNDLE_PATH = 'dist/_expo/static/js/web/index-77.js';

/**
 * These four are set by the `before` hook, so they can be read inside tests and hooks but are
 * still undefined while the `describe` bodies register their cases.
 */
let tree: Awaited<ReturnType<typeof tempTree>>;
let server: Awaited<ReturnType<typeof startTestServer>>;
let appHost: string;
let pageOrigin: string;

before(async () => {
  // The build sits next to a file it must never serve.
  tree = await tempTree({
    'secret.txt': SECRET,
    'dist/index.html': INDEX,
    'dist/favicon.ico': Buffer.from([0, 0, 1, 0]),
    'dist/sw.js': 'self.addEventListener("fetch", () => {});',
    'dist/_expo/static/js/web/entry-0123abcd.js': 'console.log("app");',
    'dist/_expo/static/css/app-99.css': 'body{margin:0}',
    'dist/assets/logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    // The build's compressed copies, written after their files.
    [BUNDLE_PATH]: BUNDLE,
    [`${BUNDLE_PATH}.br`]: brotliCompressSync(BUNDLE),
    [`${BUNDLE_PATH}.gz`]: gzipSync(BUNDLE),
    // A copy left from an earlier build, and one that is a link out of the build.
    'dist/manifest.webmanifest': '{"name":"Station, this build"}',
    'dist/manifest.webmanifest.br': brotliCompressSync('{"name":"Station, the build before"}'),
    'dist/stylesheet.css': 'body{margin:0}',
    'secret.txt.gz': gzipSync(SECRET),
  });
  // The stale copy is written after its file, so its time has to be set back by hand. A full
  // minute keeps it older even where file times are coarse.
  const earlier = new Date(Date.now() - 60_000);
  await utimes(path.join(tree.dir, 'dist/manifest.webmanifest.br'), earlier, earlier);
  // The link leads to a valid gzip file outside `dist`, so a server that followed it would answer
  // with a gzip encoding and the secret, not merely with an error.
  await symlink(path.join(tree.dir, 'secret.txt.gz'), path.join(tree.dir, 'dist/stylesheet.css.gz'));
  // Started only once the tree, the file times and the link are in place. The ports used further
  // down exist only after this call.
  server = await startTestServer(
    { DIST_DIR: path.join(tree.dir, 'dist'), STATION_UPSTREAM: 'http://127.0.0.1:9' },
    {
      routes: [
        {
          // Returning false leaves the request to the static files; returning true says it has
          // been answered. The reply echoes `context.pageOrigin` so that a test can see what the
          // server worked out for this request.
          handle: (req, res, context) => {
            if (!req.url?.startsWith('/v1/')) return false;
            res
              .writeHead(200, { 'content-type': 'application/json' })
              .end(JSON.stringify({ pageOrigin: context.pageOrigin }));
            return true;
          },
        },
      ],
    },
  );
  appHost = `localhost:${portOf(server.urls.app)}`;
  pageOrigin = `http://127.0.0.1:${portOf(server.urls.page)}`;
});
// The server goes first, so that it is not still serving from a folder that is being deleted.
after(async () => {
  await server.close();
  await tree.remove();
});

/**
 * `headers` is spread after the default Host, so a test can replace it, as the one on the derived
 * page origin does.
 */
const app = (target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> =>
  request(server.urls.app, target, { method, headers: { host: appHost, ...headers } });

/**
 * The default page origin is read at each call, after `before` has set it. `scriptHashes` stays
 * empty except for the index page. The expected policy is built by `appContentSecurityPolicy`
 * itself, so this checks which origin and hashes went into it; its exact wording is held by the
 * literal in the first test below.
 */
function assertSecurityHeaders(reply: Reply, expectedPageOrigin = pageOrigin, scriptHashes: string[] = []): void {
  assert.equal(reply.headers['content-security-policy'], appContentSecurityPolicy(expectedPageOrigin, scriptHashes));
  assert.equal(reply.headers['referrer-policy'], 'no-referrer');
  assert.equal(reply.headers['x-content-type-options'], 'nosniff');
}

describe('app content security policy', () => {
  // Compares the whole string, so adding, dropping or reordering a directive fails here and has to
  // be a deliberate change.
  it('allows framing and reaching only the page origin besides itself', () => {
    assert.equal(
      appContentSecurityPolicy('http://127.0.0.1:8081'),
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src * data: blob:; " +
        "connect-src 'self' http://127.0.0.1:8081; frame-src http://127.0.0.1:8081; frame-ancestors 'self'; object-src 'none'; base-uri 'self'",
    );
  });

  // A hash is passed with its single quotes already on and is placed as it stands after 'self'.
  it('runs inline scripts only by their hashes', () => {
    assert.match(
      appContentSecurityPolicy('http://127.0.0.1:8081', ["'sha256-abc='"]),
      /; script-src 'self' 'sha256-abc='; /,
    );
  });

  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  // The second page keeps the line breaks around `two();` in the hashed text. A browser hashes
  // exactly what stands between the tags, so a trimmed text would give a hash that leaves the
  // script blocked.
  const pages: [html: string, hashes: string[]][] = [
    ['<body><script src="/a.js"></script></body>', []],
    ['<body><script>one()</script><p></p><script>\ntwo();\n</script></body>', [hashOf('one()'), hashOf('\ntwo();\n')]],
    // Only the bare element the build writes: anything else stays blocked.
    ['<body><script type="module">three()</script><script >four()</script></body>', []],
  ];
  for (const [html, hashes] of pages) {
    it(`hashes ${hashes.length} inline script(s) of ${html}`, () => assert.deepEqual(inlineScriptHashes(html), hashes));
  }
});

describe('index.html', () => {
  // The tag goes directly after the opening `<head>`. The tests compare the whole body with this,
  // so the server may change nothing else in the page.
  const withMeta = (origin: string): string =>
    INDEX.replace('<head>', `<head><meta name="station-page-origin" content="${origin}">`);

  // The last two targets match no file and have no extension, so they get the app page with status
  // 200 and the app can resolve the route itself. The query plays no part in the choice.
  const cases: [target: string][] = [['/'], ['/index.html'], ['/player/now-playing'], ['/settings?tab=push']];
  for (const [target] of cases) {
    it(`${target} serves the app with the page origin`, async () => {
      const reply = await app(target);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.toString(), withMeta(pageOrigin));
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
      // A browser may keep the page but must ask before using it again, so it does not go on
      // loading script names from an earlier build.
      assert.equal(reply.headers['cache-control'], 'no-cache');
      assertSecurityHeaders(reply, pageOrigin, [START_SCRIPT_SOURCE]);
    });
  }

  it('derives the page origin from the name the browser used', async () => {
    // Only the Host header changes here; the connection still goes to the same server.
    const reply = await app('/', { host: `127.0.0.1:${portOf(server.urls.app)}` });
    const expected = `http://localhost:${portOf(server.urls.page)}`;
    assert.equal(reply.body.toString(), withMeta(expected));
    assertSecurityHeaders(reply, expected, [START_SCRIPT_SOURCE]);
  });

  it('uses PAGE_ORIGIN when it is set', async () => {
    const explicit = await startTestServer({
      DIST_DIR: path.join(tree.dir, 'dist'),
      STATION_UPSTREAM: 'http://127.0.0.1:9',
      PAGE_ORIGIN: 'https://page.example.com',
    });
    try {
      // Sent without a Host header of the test's own, since the configured origin has to win over
      // anything derived from the request.
      const reply = await request(explicit.urls.app, '/');
      assert.equal(reply.body.toString(), withMeta('https://page.example.com'));
      assertSecurityHeaders(reply, 'https://page.example.com', [START_SCRIPT_SOURCE]);
    } finally {
      await explicit.close();
    }
  });
});

describe('static files', () => {
  // Files under `_expo/static` may be kept for 31536000 seconds, which is 365 days, without asking
  // again; this holds only while a changed file also gets a new name. The others keep their names
  // from build to build, so they are revalidated. `?v=2` is ignored when the file is looked up.
  const cases: [target: string, type: string, cache: string][] = [
    ['/_expo/static/js/web/entry-0123abcd.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/_expo/static/css/app-99.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/favicon.ico', 'image/x-icon', 'no-cache'],
    ['/assets/logo.png?v=2', 'image/png', 'no-cache'],
  ];
  for (const [target, type, cache] of cases) {
    it(`${target} is ${type}`, async () => {
      const reply = await app(target);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], type);
      assert.equal(reply.headers['cache-control'], cache);
      assert.equal(reply.headers['content-length'], String(reply.body.length));
      assertSecurityHeaders(reply);
    });
  }

  it('answers a matching If-None-Match with 304', async () => {
    const first = await app('/sw.js');
    // Without an ETag in the first reply this would send the text "undefined", and the 304 below
    // would not come.
    const second = await app('/sw.js', { 'if-none-match': String(first.headers.etag) });
    assert.equal(second.status, 304);
    assert.equal(second.body.length, 0);
  });

  it('answers HEAD without a body', async () => {
    const reply = await app('/sw.js', {}, 'HEAD');
    assert.equal(reply.status, 200);
    // The length describes the file a GET would send, so here it cannot be compared with the empty
    // body.
    assert.ok(Number(reply.headers['content-length']) > 0);
    assert.equal(reply.body.length, 0);
  });

  // The extension decides: `/player/now-playing` gets the page, but a missing script must fail, or
  // the browser would receive HTML where it expects JavaScript.
  it('404s a missing file with an extension, with the security headers', async () => {
    const reply = await app('/_expo/static/js/web/missing-1.js');
    assert.equal(reply.status, 404);
    assertSecurityHeaders(reply);
  });

  // All three exist without the slash, so a 404 shows that the slash is neither dropped nor taken
  // for an app route.
  for (const target of ['/sw.js/', '/index.html/', '/favicon.ico/']) {
    it(`${target} names a folder, which no file is: 404`, async () => {
      const reply = await app(target);
      assert.equal(reply.status, 404);
      assertSecurityHeaders(reply);
    });
  }

  it('refuses other methods', async () => {
    const reply = await app('/', {}, 'POST');
    assert.equal(reply.status, 405);
    assert.equal(reply.headers.allow, 'GET, HEAD');
  });
});

describe('compressed copies', () => {
  const bundle = '/' + BUNDLE_PATH.slice('dist/'.length);
  // At equal weight br comes before gzip. In `br;q=0.5, gzip` the gzip entry has the default
  // weight 1 and wins, `q=0` rules an encoding out, and `*` admits both, so br is chosen. Without
  // the header the file goes out as it is.
  const cases: [acceptEncoding: string | undefined, encoding: string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate', undefined],
    ['*', 'br'],
    [undefined, undefined],
  ];
  for (const [accepted, encoding] of cases) {
    it(`Accept-Encoding ${accepted ?? '(none)'} gets ${encoding ?? 'the file itself'}`, async () => {
      const reply = await app(bundle, accepted === undefined ? {} : { 'accept-encoding': accepted });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-encoding'], encoding);
      assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
      // Expected on the uncompressed answer too: a shared cache has to know that the choice
      // depended on this header, whichever way it fell.
      assert.equal(reply.headers.vary, 'accept-encoding');
      assert.equal(reply.headers['content-length'], String(reply.body.length));
      // The body arrives still compressed, which is also why its length can be checked against
      // content-length above.
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(reply.body)
          : encoding === 'gzip'
            ? gunzipSync(reply.body)
            : reply.body;
      assert.equal(decoded.toString(), BUNDLE);
      // A quarter of 6000 is 1500 bytes; a copy above that would mean the bundle was hardly
      // compressed.
      if (encoding) assert.ok(reply.body.length < BUNDLE.length / 4);
    });
  }

  // With one tag for all encodings, a client holding the br bytes could be told that they are
  // current for a gzip request. The last step sends the br tag with a gzip request and must get a
  // full answer.
  it('tags each encoding apart, and revalidates each against its own tag', async () => {
    const br = await app(bundle, { 'accept-encoding': 'br' });
    const plain = await app(bundle);
    assert.notEqual(br.headers.etag, plain.headers.etag);
    const again = await app(bundle, { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    assert.equal(again.status, 304);
    assert.equal(again.headers['content-encoding'], 'br');
    const other = await app(bundle, { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) });
    assert.equal(other.status, 200);
    assert.equal(other.headers['content-encoding'], 'gzip');
  });

  it('answers HEAD with the length of the copy it would send', async () => {
    const reply = await app(bundle, { 'accept-encoding': 'br' }, 'HEAD');
    assert.equal(reply.headers['content-encoding'], 'br');
    // Compressing the same text with the same default options gives the length of the copy written
    // in `before`.
    assert.equal(reply.headers['content-length'], String(brotliCompressSync(BUNDLE).length));
    assert.equal(reply.body.length, 0);
  });

  // Each request accepts just the encoding whose copy is unfit, so the file itself is the only
  // right answer. The old copy holds different text, which would show in the body if it were sent.
  it('never sends a copy older than its file, nor one that is a link', async () => {
    const manifest = await app('/manifest.webmanifest', { 'accept-encoding': 'br' });
    assert.equal(manifest.headers['content-encoding'], undefined);
    assert.equal(manifest.body.toString(), '{"name":"Station, this build"}');
    const css = await app('/stylesheet.css', { 'accept-encoding': 'gzip' });
    assert.equal(css.headers['content-encoding'], undefined);
    assert.equal(css.body.toString(), 'body{margin:0}');
  });
});

describe('directory traversal', () => {
  // Covers dot segments written plainly and percent-encoded, encoded slashes and backslashes, a
  // NUL byte, and an escape cut short that cannot be decoded. `/_expo/../index.html` would stay
  // inside the build and is refused all the same. The targets must go out exactly as written,
  // since a URL parser would fold the dot segments away before the server saw them.
  const attempts = [
    '/../secret.txt',
    '/_expo/../../secret.txt',
    '/_expo/../index.html',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/_expo/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%5csecret.txt',
    '/secret.txt%00.js',
    '/%E0%A4%A',
  ];
  for (const target of attempts) {
    it(`refuses ${target}`, async () => {
      const reply = await app(target);
      assert.equal(reply.status, 400);
      assert.ok(!reply.body.toString().includes(SECRET));
      assertSecurityHeaders(reply);
    });
  }
});

describe('links inside the build', () => {
  // A relative link resolves from the folder it lies in, so `outside` leads to the root of the
  // tree, where the secret is, while `alias.js` stays within `dist`.
  before(async () => {
    const dist = path.join(tree.dir, 'dist');
    await symlink(path.join(tree.dir, 'secret.txt'), path.join(dist, 'leak.txt'));
    await symlink('..', path.join(dist, 'outside'));
    await symlink('_expo/static/js/web/entry-0123abcd.js', path.join(dist, 'alias.js'));
  });

  // `/outside/secret.txt` has no dot segment and looks harmless as text; only resolving the link
  // shows that it leaves the build. The answer is therefore 404 and not the 400 of a malformed
  // path.
  const cases: [target: string, status: number][] = [
    ['/leak.txt', 404],
    ['/outside/secret.txt', 404],
    ['/alias.js', 200],
  ];
  for (const [target, status] of cases) {
    it(`${target} -> ${status}: links are followed only as far as the build goes`, async () => {
      const reply = await app(target);
      assert.equal(reply.status, status);
      assert.ok(!reply.body.toString().includes(SECRET));
    });
  }
});

describe('mounted routes', () => {
  // This target has no extension, so without the route it would get the app page. The handler sets
  // only a content type, so the security headers have to come from the server around it.
  it('answer before the static files, with the security headers', async () => {
    const reply = await app('/v1/anything');
    assert.equal(reply.status, 200);
    assert.deepEqual(JSON.parse(reply.body.toString()), { pageOrigin });
    assertSecurityHeaders(reply);
  });
});

describe('without a web build', () => {
  it('explains how to make one', async () => {
    // The `.keep` file makes `dist` exist without an `index.html`.
    const empty = await tempTree({ 'dist/.keep': '' });
    const bare = await startTestServer({
      DIST_DIR: path.join(empty.dir, 'dist'),
      STATION_UPSTREAM: 'http://127.0.0.1:9',
    });
    try {
      for (const target of ['/', '/player']) {
        const reply = await request(bare.urls.app, target);
        assert.equal(reply.status, 503);
        assert.match(reply.body.toString(), /npm run build:web/);
        assert.ok(reply.headers['content-security-policy']);
      }
    } finally {
      await bare.close();
      await empty.remove();
    }
  });
});

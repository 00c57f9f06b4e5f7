// The build's compressed copies, and the service worker's list that must not hold them.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { buildServiceWorker } from './buildServiceWorker.mjs';
import { compressBuild } from './compressBuild.mjs';

/**
 * 35 characters repeated 400 times make 14,000 bytes, far above the 1,024-byte minimum and very
 * repetitive, so both copies come out smaller.
 */
const BUNDLE = 'export const station = "Sondrela";\n'.repeat(400);
const MANIFEST = JSON.stringify({
  name: 'Sondrela',
  icons: Array.from({ length: 100 }, (_, i) => ({ src: `/icons/icon-${i}.png`, sizes: '192x192' })),
});

let dist;

// Each test gets its own build directory, since compressing writes into it. The files cover both
// outcomes: two are large enough text, while tiny-2.js is under the minimum size and the page and
// the picture have endings that are not compressed. The page must exist all the same, because
// buildServiceWorker throws without an index.html.
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'station-compress-'));
  const files = {
    'index.html': '<!DOCTYPE html><html><head></head><body></body></html>',
    '_expo/static/js/web/index-1.js': BUNDLE,
    '_expo/static/js/web/tiny-2.js': 'export {};\n',
    'manifest.webmanifest': MANIFEST,
    // Compressed already: a copy would only be larger.
    'assets/logo.png': Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)),
  };
  for (const [name, content] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent directory.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), content);
  }
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Lists paths relative to dir, the extra 1 dropping the separator, and sorts them so that
 * comparisons do not depend on the order of reading.
 */
const filesOf = (dir) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();

describe('compressing the build', () => {
  it('writes a Brotli and a gzip copy of each text file worth it, each decoding to its file, none older than it', async () => {
    await compressBuild(dist);
    for (const [name, content] of [
      ['_expo/static/js/web/index-1.js', BUNDLE],
      ['manifest.webmanifest', MANIFEST],
    ]) {
      const br = readFileSync(join(dist, `${name}.br`));
      const gz = readFileSync(join(dist, `${name}.gz`));
      assert.equal(brotliDecompressSync(br).toString(), content);
      assert.equal(gunzipSync(gz).toString(), content);
      // For the bundle this means under 3,500 bytes; both contents are ASCII, so characters count
      // as bytes.
      assert.ok(br.length < content.length / 4, `${name}.br is ${br.length} bytes of ${content.length}`);
      // The server sends a copy only when it is not older than its file.
      const fileTime = statSync(join(dist, name)).mtimeMs;
      assert.ok(statSync(join(dist, `${name}.br`)).mtimeMs >= fileTime);
      assert.ok(statSync(join(dist, `${name}.gz`)).mtimeMs >= fileTime);
    }
    // The exact list also proves that the page, the tiny script and the picture got no copies.
    const copies = filesOf(dist).filter((f) => f.endsWith('.br') || f.endsWith('.gz'));
    assert.deepEqual(copies, [
      '_expo/static/js/web/index-1.js.br',
      '_expo/static/js/web/index-1.js.gz',
      'manifest.webmanifest.br',
      'manifest.webmanifest.gz',
    ]);
  });

  // A second run overwrites the copies under the same names; a copy of a copy would add a name
  // such as index-1.js.br.gz.
  it('run again, compresses no copy of a copy', async () => {
    await compressBuild(dist);
    const once = filesOf(dist);
    await compressBuild(dist);
    assert.deepEqual(filesOf(dist), once);
  });

  it('leaves the copies out of what the service worker keeps', async () => {
    await compressBuild(dist);
    // Runs after compressing, so the copies are on disk when the worker's files are listed.
    const { urls } = await buildServiceWorker(dist);
    assert.deepEqual(urls, [
      '/_expo/static/js/web/index-1.js',
      '/_expo/static/js/web/tiny-2.js',
      '/assets/logo.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });
});

/*
 * The script side of the Android app, as a release build embeds it: Metro's Android bundle compiled by Hermes.
 * The phone runs this file, not the web build, so what only its export shows is checked here: that every module
 * (the views required where first shown among them) resolves for Android and compiles to bytecode, that the
 * pictures go with it, and that none of the web target's code came along.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { globalsReadByModule } from './globalsRead';

const root = join(import.meta.dirname, '..');
// Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

const { phoneGlobals } = createRequire(import.meta.url)('../jest/phoneGlobals.js') as {
  phoneGlobals: () => Set<string>;
};

interface Metadata {
  fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
}

/** Exports the Android bundle into a new folder; returns the folder, its metadata and the bundle's bytes. */
function exportAndroid(extraArgs: string[]): { out: string; metadata: Metadata; bundle: Buffer } {
  const out = mkdtempSync(join(tmpdir(), 'station-android-bundle-'));
  execFileSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', out, ...extraArgs], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'pipe',
    timeout: 300_000,
  });
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as Metadata;
  return { out, metadata, bundle: readFileSync(join(out, metadata.fileMetadata.android.bundle)) };
}

describe('the Android script bundle', () => {
  let out = '';
  let metadata: Metadata;
  let bundle: Buffer;

  before(() => {
    ({ out, metadata, bundle } = exportAndroid([]));
  });

  after(() => rmSync(out, { recursive: true, force: true }));

  it('is Hermes bytecode', () => {
    assert.match(metadata.fileMetadata.android.bundle, /\.hbc$/);
    assert.deepEqual(bundle.subarray(0, HERMES_MAGIC.length), HERMES_MAGIC);
  });

  it("carries the app's pictures: the logo and the connection-error view's", () => {
    const md5 = (file: string) =>
      createHash('md5')
        .update(readFileSync(join(root, 'assets', file)))
        .digest('hex');
    const shipped = metadata.fileMetadata.android.assets.map((asset) => asset.path.split('/').pop());
    for (const file of ['logo.png', 'ops.png'])
      assert.ok(shipped.includes(md5(file)), `${file} is not in the bundle's assets`);
  });

  it("has the app's own texts and none of the web target's code", () => {
    const has = (text: string) => bundle.includes(Buffer.from(text, 'utf8'));
    for (const text of ['Tentar novamente', 'high_importance_channel', 'Radio Notifications'])
      assert.ok(has(text), text);
    // The web's station frame, its start script's hand-over, and its service worker: nothing a phone can run.
    for (const text of ['early-station-frame', '__stationEarlyRegistration', 'moveBefore', 'serviceWorker']) {
      assert.ok(!has(text), `${text} is in the Android bundle`);
    }
  });
});

describe("the app's own code in the Android bundle", () => {
  let out = '';
  let bundle = '';
  let sourceMap = '';

  // The release build's script, before Hermes compiles it and unminified, with the map back to the sources.
  before(() => {
    const exported = exportAndroid(['--no-minify', '--no-bytecode', '--source-maps']);
    out = exported.out;
    bundle = exported.bundle.toString('utf8');
    sourceMap = readFileSync(join(out, `${exported.metadata.fileMetadata.android.bundle}.map`), 'utf8');
  });

  after(() => rmSync(out, { recursive: true, force: true }));

  it("reads no global that the phone's runtime does not provide", () => {
    const provided = phoneGlobals();
    const reads = globalsReadByModule(bundle, sourceMap, (path) => /^(src\/|index\.ts$)/.test(path));
    assert.ok(reads.has('src/main/main.ts'), "the app's own modules are found in the bundle");
    const missing = [...reads].flatMap(([module, names]) =>
      [...names].filter((name) => !provided.has(name)).map((name) => `${module}: ${name}`),
    );
    assert.deepEqual(missing, []);
  });
});

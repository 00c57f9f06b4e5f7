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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

const root = join(import.meta.dirname, '..');
// Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

interface Metadata {
  fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
}

describe('the Android script bundle', () => {
  const out = mkdtempSync(join(tmpdir(), 'station-android-bundle-'));
  let metadata: Metadata;
  let bundle: Buffer;

  before(() => {
    execFileSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', out], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: 'pipe',
      timeout: 300_000,
    });
    metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as Metadata;
    bundle = readFileSync(join(out, metadata.fileMetadata.android.bundle));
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

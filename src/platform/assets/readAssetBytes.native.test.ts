/*
 * Runs the native reader over fakes of expo-asset and the file system, and compares its result
 * with the picture files in the repository. In a debug build the asset is downloaded from the
 * server's address; in a release build it already counts as downloaded but has only a resource
 * name, so the reader goes through a second Asset to get a file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { assetSize } from './index';
import { readAssetBytes } from './readAssetBytes.native';
import { ASSET_MODULES, type AssetName } from './registry';
import { fakeAssetEnvironment } from './testing/fakeExpoAsset';

jest.mock('expo-asset', () => jest.requireActual('./testing/fakeExpoAsset'));

const packaged = (name: AssetName) => new Uint8Array(readFileSync(join(__dirname, '../../..', name)));

beforeEach(() => {
  fakeAssetEnvironment.resources.clear();
  fakeAssetEnvironment.devServer.clear();
  fakeAssetEnvironment.nativeDownloads.length = 0;
  for (const name of ['logo', 'ops'] as const) {
    const bytes = packaged(`assets/${name}.png`);
    fakeAssetEnvironment.resources.set(`assets_${name}`, bytes);
    // The fake server looks up the whole address, so this key must match the uri built by the
    // fake's fromModule, query included.
    fakeAssetEnvironment.devServer.set(
      `http://10.0.2.2:8081/assets/assets/${name}.png?platform=android&hash=hash-of-${name}`,
      bytes,
    );
  }
});

describe.each(['release', 'debug'] as const)('reading a packaged picture in a %s build', (build) => {
  beforeEach(() => (fakeAssetEnvironment.build = build));

  it.each(['assets/logo.png', 'assets/ops.png'] as const)('gives the bytes of %s as packaged', async (name) => {
    await expect(readAssetBytes(ASSET_MODULES[name])).resolves.toEqual(packaged(name));
  });

  it("knows the picture's own size, for the error view", () => {
    expect(assetSize('assets/ops.png')).toEqual({ width: 600, height: 480 });
  });
});

describe('in a release build', () => {
  beforeEach(() => (fakeAssetEnvironment.build = 'release'));

  it("copies the drawable out of the package through expo-asset's own download", async () => {
    await readAssetBytes(ASSET_MODULES['assets/logo.png']);
    // One entry only: the first asset counts as downloaded and returns before the native call, so
    // just the copy reaches it.
    expect(fakeAssetEnvironment.nativeDownloads).toEqual(['assets_logo']);
  });

  it('fails with a clear error when the package lacks the drawable', async () => {
    fakeAssetEnvironment.resources.delete('assets_logo');
    await expect(readAssetBytes(ASSET_MODULES['assets/logo.png'])).rejects.toThrow(
      'Unable to download asset from url: assets_logo',
    );
  });
});

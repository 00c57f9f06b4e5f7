import type { SameType } from '../../lib/sameType';
import type { AssetsTarget } from './types';
import { Asset } from 'expo-asset';
import type { ImageSourcePropType } from 'react-native';

import { readAssetBytes } from './readAssetBytes';
import { ASSET_MODULES, type AssetName } from './registry';

export type { AssetName };

/** The image source of a packaged asset, for the UI toolkit's image. */
export function assetImage(name: AssetName): ImageSourcePropType {
  return ASSET_MODULES[name];
}

const loaded = new Map<AssetName, Promise<Uint8Array>>();

/**
 * The raw bytes of a packaged asset, exactly as packaged. A packaged asset
 * never changes while the app runs, so it is read once; a failed read is
 * tried again next time. Each caller gets bytes of its own.
 */
export async function loadAssetBytes(name: AssetName): Promise<Uint8Array> {
  let reading = loaded.get(name);
  if (!reading) {
    reading = readAssetBytes(ASSET_MODULES[name]);
    loaded.set(name, reading);
    reading.catch(() => loaded.delete(name));
  }
  return (await reading).slice();
}

/** The packaged picture's own size in logical pixels, when the bundle knows it. */
export function assetSize(name: AssetName): { width: number; height: number } | null {
  const asset = Asset.fromModule(ASSET_MODULES[name]);
  return asset.width && asset.height ? { width: asset.width, height: asset.height } : null;
}

// Each target's files implement the one contract (checked by both targets' type checks).
true satisfies SameType<AssetsTarget, { readAssetBytes: typeof readAssetBytes }>;

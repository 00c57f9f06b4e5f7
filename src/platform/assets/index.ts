import type { ImageSourcePropType } from 'react-native';

import { readAssetBytes } from './readAssetBytes';
import { ASSET_MODULES, type AssetName } from './registry';

export type { AssetName };

/** The image source of a packaged asset, for the UI toolkit's image. */
export function assetImage(name: AssetName): ImageSourcePropType {
  return ASSET_MODULES[name];
}

/** The raw bytes of a packaged asset, exactly as packaged. */
export function loadAssetBytes(name: AssetName): Promise<Uint8Array> {
  return readAssetBytes(ASSET_MODULES[name]);
}

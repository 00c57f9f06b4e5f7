/** The app's packaged assets, by the names the app's code uses. */
export const ASSET_MODULES = {
  'assets/logo.png': require('../../../assets/logo.png') as number,
  'assets/ops.png': require('../../../assets/ops.png') as number,
};

/** A name of a packaged asset. */
export type AssetName = keyof typeof ASSET_MODULES;

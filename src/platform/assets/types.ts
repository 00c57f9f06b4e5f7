/** What each target gives the assets facility. */
export interface AssetsTarget {
  /** The bytes of a packaged asset, as the bundler's module number names it. */
  readAssetBytes: (module: number) => Promise<Uint8Array>;
}

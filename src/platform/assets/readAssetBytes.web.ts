import { Asset } from 'expo-asset';

/** Fetches a packaged asset from the app's own origin. */
export async function readAssetBytes(module: number): Promise<Uint8Array> {
  const response = await fetch(Asset.fromModule(module).uri);
  if (!response.ok)
    throw new Error(`Asset ${Asset.fromModule(module).name} could not be read: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

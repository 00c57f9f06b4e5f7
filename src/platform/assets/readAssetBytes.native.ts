import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/** Reads a packaged asset from the app's bundle (copied to a local file first where needed). */
export async function readAssetBytes(module: number): Promise<Uint8Array> {
  const asset = await Asset.fromModule(module).downloadAsync();
  if (!asset.localUri) throw new Error(`Asset ${asset.name} has no local file`);
  return new Uint8Array(await new File(asset.localUri).arrayBuffer());
}

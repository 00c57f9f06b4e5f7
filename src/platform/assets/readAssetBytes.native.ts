import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/** Reads a packaged asset from the app's bundle, copied to a local file first where needed. */
export async function readAssetBytes(module: number): Promise<Uint8Array> {
  const asset = await Asset.fromModule(module).downloadAsync();
  const local = isFileUri(asset.localUri) ? asset.localUri : await copyOfResource(asset);
  return new Uint8Array(await new File(local).arrayBuffer());
}

/**
 * Without expo-updates, a release build names an embedded picture by its
 * drawable resource ("assets_logo") and calls it downloaded, which serves the
 * Image component but is no file. expo-asset's native download copies such a
 * resource into the cache when asked for it by that name.
 */
async function copyOfResource(asset: Asset): Promise<string> {
  const copy = new Asset({ name: asset.name, type: asset.type, hash: asset.hash, uri: asset.localUri ?? asset.uri });
  await copy.downloadAsync();
  if (!isFileUri(copy.localUri)) throw new Error(`Asset ${asset.name} has no local file`);
  return copy.localUri;
}

function isFileUri(uri: string | null): uri is string {
  return uri !== null && uri.startsWith('file:');
}

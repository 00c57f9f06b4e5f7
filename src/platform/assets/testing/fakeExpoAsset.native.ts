/*
 * Test support: expo-asset on Android, for jest.mock('expo-asset').
 *
 * Copied behaviour, for an app built without expo-updates:
 * - expo-asset/build/Asset.js `fromModule` (the branch for an environment
 *   without local assets): the uri is what React Native's
 *   AssetSourceResolver gives; for an image whose uri has no ":", the asset
 *   is marked downloaded with `localUri = uri`, for the Image component.
 *   In a release build that uri is the drawable's resource name
 *   (`resourceIdentifierWithoutScale`, named by `getAndroidResourceIdentifier`
 *   of @react-native/assets-registry: "assets_logo"); in a debug build it is
 *   the address on the development server, and the asset is not downloaded.
 * - The Asset constructor: with a hash, `localUri` comes from expo-updates'
 *   local assets only, so without expo-updates it stays null.
 * - `downloadAsync` returns at once when downloaded; otherwise it calls the
 *   native ExpoAsset.downloadAsync (expo-asset/android/.../AssetModule.kt and
 *   AndroidResourceAsset.kt): a uri without ":" is opened as a res/raw or
 *   res/drawable resource of that name, an http(s) uri is fetched, and the
 *   bytes are copied to `<cache>/ExponentAsset-<hash>.<type>`, whose file:
 *   uri becomes `localUri`.
 */
import type * as ExpoAsset from 'expo-asset';
import type { AssetDescriptor } from 'expo-asset';
import { File, Paths } from 'expo-file-system';
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';

/** How the app was built, and what the package and the development server hold. */
export const fakeAssetEnvironment = {
  build: 'release' as 'release' | 'debug',
  /** Packaged drawables by resource name, as the APK carries them. */
  resources: new Map<string, Uint8Array>(),
  /** What the development server answers, by address. */
  devServer: new Map<string, Uint8Array>(),
  nativeDownloads: [] as string[],
};

/**
 * The members of expo-asset's Asset that this fake has, checked against the library's types; and
 * `downloadAsync`, which gives the asset itself as the library's `Promise<this>` does.
 */
type FakedAssetMembers = 'name' | 'type' | 'hash' | 'uri' | 'localUri' | 'width' | 'height' | 'downloaded';

/** The packaged file of a module, as jest-expo's asset transformer names it. */
function sourceFile(module: unknown): string {
  const testUri = (module as { testUri?: string }).testUri;
  if (!testUri) throw new Error(`Module "${String(module)}" is missing from the asset registry`);
  return testUri;
}

function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export class Asset implements Pick<ExpoAsset.Asset, FakedAssetMembers> {
  name: string;
  type: string;
  hash: string | null;
  uri: string;
  localUri: string | null = null;
  width: number | null = null;
  height: number | null = null;
  downloaded = false;

  constructor({ name, type, hash = null, uri, width, height }: AssetDescriptor) {
    this.name = name;
    this.type = type;
    this.hash = hash;
    this.uri = uri;
    if (typeof width === 'number') this.width = width;
    if (typeof height === 'number') this.height = height;
  }

  static fromModule(module: Parameters<typeof ExpoAsset.Asset.fromModule>[0]): Asset {
    const file = sourceFile(module);
    const type = extname(file).slice(1);
    const name = basename(file, extname(file));
    const bytes = new Uint8Array(readFileSync(require.resolve(`../../../../assets/${name}.${type}`)));
    const { width, height } = pngSize(bytes);
    const hash = `hash-of-${name}`;
    const uri =
      fakeAssetEnvironment.build === 'release'
        ? `assets_${name}`
        : `http://10.0.2.2:8081/assets/assets/${name}.${type}?platform=android&hash=${hash}`;
    const asset = new Asset({ name, type, hash, uri, width, height });
    if (!uri.includes(':') && (width || height)) {
      asset.localUri = asset.uri;
      asset.downloaded = true;
    }
    return asset;
  }

  async downloadAsync(): Promise<this> {
    if (this.downloaded) return this;
    this.localUri = await nativeDownloadAsync(this.uri, this.hash, this.type);
    this.downloaded = true;
    return this;
  }
}

async function nativeDownloadAsync(uri: string, hash: string | null, type: string): Promise<string> {
  fakeAssetEnvironment.nativeDownloads.push(uri);
  if (uri.startsWith('file:')) return uri;
  const bytes = uri.includes(':') ? fakeAssetEnvironment.devServer.get(uri) : fakeAssetEnvironment.resources.get(uri);
  if (!bytes) throw new Error(`Unable to download asset from url: ${uri}`);
  const file = new File(Paths.cache, `ExponentAsset-${hash}.${type}`);
  file.write(bytes);
  return file.uri;
}

Asset satisfies new (descriptor: AssetDescriptor) => Pick<ExpoAsset.Asset, FakedAssetMembers>;

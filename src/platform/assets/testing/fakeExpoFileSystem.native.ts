/*
 * Test support: expo-file-system on Android, for jest.mock('expo-file-system')
 * (done once in jest.setup.native.ts): File over a map of file: URIs, and the
 * cache directory of Paths. Each member is checked against the library's own
 * type, for what the app and the other fakes use of it.
 *
 * Copied behaviour (expo-file-system):
 * - src/File.ts: the constructor joins its parts with Paths.join (a URL's path
 *   joined segment by segment, one "/" between them) and validates nothing yet;
 *   `arrayBuffer()` is the buffer of `bytes()`.
 * - android/.../FileSystemModule.kt: `Paths.cache` is the app's cache directory
 *   as a file: URI with a trailing "/" (a Directory's `uri` always ends so);
 *   "write" takes a string (UTF-8, or base64 when asked) or bytes, and appends
 *   when asked.
 * - FileSystemPath.kt / unifiedfile/JavaFile.kt: a file: URI is opened as a
 *   java.io.File made from the URI at the first access, so a URI that is not
 *   absolute or not a file: URI fails then, not at construction; a missing file
 *   cannot be read, and "write" creates it.
 * Directories are not kept: every parent exists, as the cache directory does.
 */
import type { Directory, File, FileWriteOptions } from 'expo-file-system';

import { stationFromEnv } from '../../../../config/station';

/** What is on the phone's disk, by file: URI. */
export const fakeFileSystemDisk = new Map<string, Uint8Array>();

const CACHE_URI = `file:///data/user/0/${stationFromEnv().androidPackage}/cache/`;

/** src/pathUtilities: Paths.join of URIs, as far as the app's names need it (no characters to encode). */
function joinUris(parts: (string | { uri: string })[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .reduce((joined, part) => (joined === '' ? part : `${joined.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`), '');
}

/** A directory of the fake disk: only its URI, which is all the app takes from one. */
class FakeDirectory implements Pick<Directory, 'uri'> {
  constructor(readonly uri: string) {}
}

class FakeFile implements Pick<File, 'uri' | 'write' | 'bytes' | 'arrayBuffer'> {
  readonly uri: string;

  constructor(...uris: ConstructorParameters<typeof File>) {
    this.uri = joinUris(uris);
  }

  write(content: string | Uint8Array, options: FileWriteOptions = {}): void {
    const path = this.javaFilePath();
    const bytes = typeof content === 'string' ? encodeText(content, options.encoding) : content.slice();
    const before = options.append ? (fakeFileSystemDisk.get(path) ?? new Uint8Array()) : new Uint8Array();
    const written = new Uint8Array(before.length + bytes.length);
    written.set(before);
    written.set(bytes, before.length);
    fakeFileSystemDisk.set(path, written);
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = fakeFileSystemDisk.get(this.javaFilePath());
    if (!bytes) throw new Error(`java.io.FileNotFoundException: ${this.uri}`);
    return new Uint8Array(bytes);
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    return (await this.bytes()).buffer;
  }

  /** java.io.File(URI): refuses a URI that is not absolute or not a file: URI. */
  private javaFilePath(): string {
    if (!/^[a-z][a-z0-9+.-]*:/i.test(this.uri)) {
      throw new Error(`java.lang.IllegalArgumentException: URI is not absolute: ${this.uri}`);
    }
    if (!this.uri.startsWith('file:/')) throw new Error('java.lang.IllegalArgumentException: URI scheme is not "file"');
    return this.uri;
  }
}

function encodeText(text: string, encoding: FileWriteOptions['encoding']): Uint8Array {
  if (encoding === 'base64') throw new Error('The fake of expo-file-system writes no base64: the app writes bytes');
  return new TextEncoder().encode(text);
}

export { FakeFile as File };

/** Paths: the cache directory, a new Directory at each read as in src/Paths.ts. */
export const Paths = {
  get cache(): Pick<Directory, 'uri'> {
    return new FakeDirectory(CACHE_URI);
  },
};

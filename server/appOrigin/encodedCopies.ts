/*
 * The build's compressed copies (written beside their files by the build, see
 * scripts/compressBuild.mjs): a file is sent as its Brotli or gzip copy to a
 * browser that takes that encoding, so nothing is compressed per request.
 */
import { lstat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import Negotiator from 'negotiator';

/** Each encoding the build writes copies in, by preference, with the copy's ending. */
const COPIES = [
  { encoding: 'br', ending: '.br' },
  { encoding: 'gzip', ending: '.gz' },
] as const;
const OFFERED = [...COPIES.map((c) => c.encoding), 'identity'];

/** The file to send in place of `file`, and how it is encoded. */
export interface EncodedCopy {
  file: string;
  encoding: string;
  size: number;
  mtime: Date;
}

/**
 * The copy of `file` (a regular file of the build, last changed at `mtimeMs`) in the encoding the request takes
 * best, or null to send the file itself. A copy older than its file is left from an earlier build and is never
 * sent; nor is one that is not a regular file.
 */
export async function encodedCopyFor(req: IncomingMessage, file: string, mtimeMs: number): Promise<EncodedCopy | null> {
  const accepted = new Negotiator(req).encodings(OFFERED, { preferred: OFFERED });
  for (const encoding of accepted) {
    if (encoding === 'identity') return null;
    const copy = COPIES.find((c) => c.encoding === encoding);
    if (!copy) continue;
    const copyFile = file + copy.ending;
    try {
      // Not followed if it is a link: the build writes copies as files, and a link could lead out of it.
      const info = await lstat(copyFile);
      if (info.isFile() && info.mtimeMs >= mtimeMs)
        return { file: copyFile, encoding, size: info.size, mtime: info.mtime };
    } catch {
      // No copy in this encoding: the next one the browser takes, or the file itself.
    }
  }
  return null;
}

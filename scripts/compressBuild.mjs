// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the web
// build in <dist> (default: dist) that compression makes smaller, run last in
// the build: the server sends a copy to a browser that takes its encoding, so
// the bundle is compressed once, at build time, and never per request.
//
//   node scripts/compressBuild.mjs [distDir]
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The kinds of file whose text compresses; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);
/** Below this a copy saves less than its own headers cost. */
const MIN_BYTES = 1024;
/** The copies' endings, as the server looks for them. */
export const ENCODED_COPIES = { br: '.br', gzip: '.gz' };

const toBrotli = promisify(brotliCompress);
const toGzip = promisify(gzip);

async function listFiles(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Whether a file of the build is one of these copies. */
export const isEncodedCopy = (file) => Object.values(ENCODED_COPIES).some((ending) => file.endsWith(ending));

/** Compresses the build in `distDir`; returns what it wrote, as [file, bytes before, Brotli bytes]. */
export async function compressBuild(distDir) {
  const written = [];
  for (const file of await listFiles(path.resolve(distDir))) {
    if (isEncodedCopy(file) || !COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const content = await readFile(file);
    if (content.length < MIN_BYTES) continue;
    const [br, gz] = await Promise.all([
      toBrotli(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      toGzip(content, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    // Written after their file, as the server requires of a copy it sends: one left from another build is ignored.
    for (const [copy, ending] of [
      [br, ENCODED_COPIES.br],
      [gz, ENCODED_COPIES.gzip],
    ]) {
      if (copy.length >= content.length) continue;
      await writeFile(file + ending, copy);
    }
    written.push([path.relative(distDir, file), content.length, br.length]);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const distDir = process.argv[2] ?? 'dist';
  try {
    const written = await compressBuild(distDir);
    const before = written.reduce((sum, [, size]) => sum + size, 0);
    const after = written.reduce((sum, [, , br]) => sum + br, 0);
    console.log(`${distDir}: ${written.length} files compressed, ${before} bytes → ${after} with Brotli`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

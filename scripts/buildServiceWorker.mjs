// Writes <dist>/sw.js for the web build in <dist> (default: dist), run right
// after `expo export`: the worker precaches every file of the build, in a
// cache named by a hash of their contents and of the worker's own source.
//
//   node scripts/buildServiceWorker.mjs [distDir]
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isEncodedCopy } from './compressBuild.mjs';

const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'serviceWorkerTemplate.js');
const WORKER_FILE = 'sw.js';
// The export's own metadata is no file of the app; the worker does not cache itself.
const SKIPPED_AT_ROOT = new Set(['metadata.json', WORKER_FILE]);

async function listFiles(dir, prefix = '') {
  const entries = await readdir(path.join(dir, prefix), { withFileTypes: true });
  const files = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...(await listFiles(dir, relative)));
    else if (
      entry.isFile() &&
      !(prefix === '' && SKIPPED_AT_ROOT.has(entry.name)) &&
      !entry.name.endsWith('.map') &&
      // A compressed copy is the same file in another encoding, sent in its place.
      !isEncodedCopy(entry.name)
    ) {
      files.push(relative);
    }
  }
  return files;
}

function fillIn(template, marker, value) {
  const parts = template.split(new RegExp(`/\\* @${marker} \\*/ (?:'[^']*'|\\[[^\\]]*\\])`));
  if (parts.length !== 2) throw new Error(`${TEMPLATE} must hold the marker @${marker} exactly once`);
  return parts[0] + value + parts[1];
}

/** Writes the worker for the build in `distDir`; returns its cache name and the precached URL paths. */
export async function buildServiceWorker(distDir) {
  const dir = path.resolve(distDir);
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`${dir} holds no index.html: run \`expo export -p web --output-dir ${distDir}\` first`);
  }
  const template = await readFile(TEMPLATE, 'utf8');
  const files = (await listFiles(dir)).sort();

  const build = createHash('sha256').update(template);
  for (const file of files) {
    const content = await readFile(path.join(dir, file));
    build.update(`${file}\0${createHash('sha256').update(content).digest('hex')}\0`);
  }
  const buildId = build.digest('hex').slice(0, 16);
  const urls = files.map((file) => '/' + file.split('/').map(encodeURIComponent).join('/'));

  let worker = fillIn(template, 'build', JSON.stringify(buildId));
  worker = fillIn(worker, 'precache', JSON.stringify(urls, null, 2));
  await writeFile(path.join(dir, WORKER_FILE), worker);
  // The same prefix as CACHE_PREFIX in the template.
  return { cacheName: `app-shell-${buildId}`, urls };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const distDir = process.argv[2] ?? 'dist';
  try {
    const { cacheName, urls } = await buildServiceWorker(distDir);
    console.log(`${path.join(distDir, WORKER_FILE)}: ${urls.length} files in cache ${cacheName}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

// Puts the start script (public/startStationPage.js, copied into the build by
// `expo export`) into the build's index.html, run right after the export: the
// station page then starts loading as soon as the HTML is parsed, with no
// request of its own in between (through the service worker, that request
// waited for the network on every start). The server allows the inline script
// by its hash.
//
//   node scripts/inlineStartScript.mjs [distDir]
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const START_SCRIPT = 'startStationPage.js';
const TAG = `<script src="/${START_SCRIPT}"></script>`;

/** Inlines the start script into `distDir`/index.html and removes its file from the build. */
export async function inlineStartScript(distDir) {
  const dir = path.resolve(distDir);
  const indexFile = path.join(dir, 'index.html');
  const scriptFile = path.join(dir, START_SCRIPT);
  if (!existsSync(indexFile)) throw new Error(`${dir} holds no index.html: run \`expo export -p web\` first`);
  const html = await readFile(indexFile, 'utf8');
  const at = html.indexOf(TAG);
  if (at === -1 || html.indexOf(TAG, at + 1) !== -1) {
    throw new Error(`${indexFile} must load ${START_SCRIPT} exactly once, as ${TAG}`);
  }
  const script = await readFile(scriptFile, 'utf8');
  // Inside a script element these change how the HTML parser reads on; the start script is the project's own and has none.
  if (/<\/script|<script|<!--/i.test(script)) {
    throw new Error(`${scriptFile} holds "</script", "<script" or "<!--", which the HTML parser would not leave as script`);
  }
  await writeFile(indexFile, html.slice(0, at) + `<script>${script}</script>` + html.slice(at + TAG.length));
  await rm(scriptFile);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const distDir = process.argv[2] ?? 'dist';
  try {
    await inlineStartScript(distDir);
    console.log(`${path.join(distDir, 'index.html')}: ${START_SCRIPT} inlined`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

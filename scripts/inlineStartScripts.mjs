// Puts the start scripts (public/startStationPage.js and public/startPushRegistration.js, copied into the build
// by `expo export`) into the build's index.html, run right after the export: the station page and the push
// registration then start as soon as the HTML is parsed, with no request of their own in between (through the
// service worker, such a request waited for the network on every start). The push settings of the build are
// written into the registration's script. The server allows the inline scripts by their hashes.
//
//   node --import tsx scripts/inlineStartScripts.mjs [distDir]
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const START_SCRIPTS = ['startStationPage.js', 'startPushRegistration.js'];
/** Where the registration's script takes the build's push settings. */
export const PUSH_SETTINGS_MARK = '/* push settings */ null';
/** Where the station page's script takes the build's station. */
export const STATION_SETTINGS_MARK = '/* station settings */ null';

const tagOf = (name) => `<script src="/${name}"></script>`;

function once(text, part) {
  const at = text.indexOf(part);
  return at !== -1 && text.indexOf(part, at + 1) === -1 ? at : -1;
}

/** `script` with `settings` written as JSON where `mark` stands, once. */
function withSettings(name, script, mark, settings) {
  const at = once(script, mark);
  if (at === -1) throw new Error(`${name} must hold ${mark} exactly once, for the build's settings`);
  return script.slice(0, at) + JSON.stringify(settings) + script.slice(at + mark.length);
}

/**
 * Inlines the start scripts into `distDir`/index.html and removes their files from the build; `push` holds the
 * build's push settings ({ projectId, serviceUrl, topic: the station's push topic }), `station` the station's page and frame ({ pagePath,
 * channels, sandbox }). Nothing is changed
 * when any of it cannot be done.
 */
export async function inlineStartScripts(distDir, push, station) {
  const dir = path.resolve(distDir);
  const indexFile = path.join(dir, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`${dir} holds no index.html: run \`expo export -p web\` first`);
  let html = await readFile(indexFile, 'utf8');
  for (const name of START_SCRIPTS) {
    const tag = tagOf(name);
    const at = once(html, tag);
    if (at === -1) throw new Error(`${indexFile} must load ${name} exactly once, as ${tag}`);
    let script = await readFile(path.join(dir, name), 'utf8');
    if (name === 'startPushRegistration.js') {
      script = withSettings(name, script, PUSH_SETTINGS_MARK, {
        projectId: push.projectId,
        serviceUrl: push.serviceUrl,
        topic: push.topic,
      });
    } else {
      const { pagePath, channels, sandbox } = station;
      script = withSettings(name, script, STATION_SETTINGS_MARK, { pagePath, channels, sandbox });
    }
    // Inside a script element these change how the HTML parser reads on; the start scripts are the project's own and have none.
    if (/<\/script|<script|<!--/i.test(script)) {
      throw new Error(`${name} holds "</script", "<script" or "<!--", which the HTML parser would not leave as script`);
    }
    html = html.slice(0, at) + `<script>${script}</script>` + html.slice(at + tag.length);
  }
  await writeFile(indexFile, html);
  for (const name of START_SCRIPTS) await rm(path.join(dir, name));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const distDir = process.argv[2] ?? 'dist';
  try {
    // The same settings, read the same way, as app.config.ts gives the bundle.
    const { pushBuildExtra } = await import('../config/pushOptions.ts');
    const { stationFromEnv, stationPagePath, stationTopic } = await import('../config/station.ts');
    // The frame the home screen asks for, from the app's own lists, so that it can take the early frame over.
    const { PAGE_CHANNEL_NAMES } = await import('../src/main/pageChannelNames.ts');
    const { STATION_FRAME_SANDBOX } = await import('../src/platform/webview/frameSandbox.ts');
    const station = stationFromEnv();
    const extra = pushBuildExtra(process.env, station.androidPackage);
    await inlineStartScripts(
      distDir,
      { projectId: extra.push.projectId, serviceUrl: extra.pushServiceUrl, topic: stationTopic(station) },
      { pagePath: stationPagePath(station), channels: [...PAGE_CHANNEL_NAMES], sandbox: STATION_FRAME_SANDBOX },
    );
    console.log(`${path.join(distDir, 'index.html')}: ${START_SCRIPTS.join(' and ')} inlined`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

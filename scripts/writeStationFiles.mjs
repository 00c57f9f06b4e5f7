// Writes the station into the web build, right after `expo export`: its name and background into index.html (where
// public/index.html holds %STATION_NAME% and %STATION_BAR_COLOR%), the web app manifest, and the icons, made from
// the station's logo. Nothing of another station is left in the build, and no icon is kept in the repository.
//
//   node --import tsx scripts/writeStationFiles.mjs [distDir]
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { stationFromEnv } from '../config/station.ts';
import { stationLogo, WEB_ICONS, webIcon } from '../config/stationIcons.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The places in public/index.html that the station fills. */
export const INDEX_MARKS = ['%STATION_NAME%', '%STATION_BAR_COLOR%'];

function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The web app manifest of the station. */
export function webManifest(station) {
  return {
    name: station.name,
    short_name: station.shortName,
    description: station.description,
    lang: 'pt-BR',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: station.barColor,
    background_color: station.barColor,
    icons: WEB_ICONS.map((icon) => ({
      src: `/${icon.path}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

/** `html` with the station's name and colour where the marks stand; each mark must be there. */
export function fillIndex(html, station) {
  const values = { '%STATION_NAME%': escapeHtml(station.name), '%STATION_BAR_COLOR%': station.barColor };
  for (const mark of INDEX_MARKS) {
    if (!html.includes(mark)) throw new Error(`index.html must hold ${mark}, for the station's settings`);
    html = html.split(mark).join(values[mark]);
  }
  return html;
}

/** Writes the station's files into `distDir`; the icons are made before anything is written. */
export async function writeStationFiles(distDir, station, root = ROOT) {
  const dir = path.resolve(distDir);
  const indexFile = path.join(dir, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`${dir} holds no index.html: run \`expo export -p web\` first`);
  const logo = await stationLogo(station, root);
  const icons = await Promise.all(WEB_ICONS.map(async (icon) => [icon.path, await webIcon(logo, icon, station)]));
  const html = fillIndex(await readFile(indexFile, 'utf8'), station);
  for (const [file, png] of icons) {
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), png);
  }
  await writeFile(path.join(dir, 'manifest.webmanifest'), JSON.stringify(webManifest(station), null, 2) + '\n');
  await writeFile(indexFile, html);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const distDir = process.argv[2] ?? 'dist';
  try {
    await writeStationFiles(distDir, stationFromEnv());
    console.log(`${distDir}: the station's page, manifest and icons written`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

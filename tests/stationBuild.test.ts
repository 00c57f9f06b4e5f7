/*
 * The web build is made for the station its settings name: built here for another station than the demo one, it
 * must hold nothing of the demo station, and every icon must be the station's logo.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { stationFromEnv } from '../config/station';
import { PAGE_CHANNEL_NAMES } from '../src/main/pageChannelNames';
import { STATION_FRAME_SANDBOX } from '../src/platform/webview/frameSandbox';
import { stationLogo, WEB_ICONS } from '../config/stationIcons';
import { fillIndex } from '../scripts/writeStationFiles.mjs';

const root = join(import.meta.dirname, '..');

/**
 * Walks the tree depth first and returns one flat list of full paths. Directories themselves are
 * not listed, so an empty one adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The picture as RGBA at `size`, composed on a grey that no part of the logo has, for comparing. */
async function pixels(input: string | Buffer, size: number): Promise<Buffer> {
  // Both pictures of a comparison are resized to the same square, so their raw buffers line up
  // byte by byte. Flattening blends transparent areas into the grey, so a difference in
  // transparency shows up as a difference in colour.
  return sharp(input).resize(size, size).flatten({ background: '#808080' }).raw().toBuffer();
}

async function transparentShare(file: string): Promise<number> {
  // `ensureAlpha` gives a picture without transparency an opaque alpha channel, so there are four
  // bytes to a pixel and alpha sits at offsets 3, 7, 11 and so on. A JPEG therefore yields 0.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let clear = 0;
  // Alpha below 16 of 255 counts as clear, so nearly invisible edge pixels are included.
  for (let i = 3; i < data.length; i += 4) if (data[i]! < 16) clear++;
  return clear / (info.width * info.height);
}

describe('the web build of another station', () => {
  // These settings go both to the build commands and to `stationFromEnv` below, so the
  // expectations and the build start from the same values.
  const env = {
    STATION_ID: '20931',
    STATION_NAME: 'Rádio Maré',
    ANDROID_PACKAGE: 'br.com.mare.radio',
    STATION_BAR_COLOR: '#0a2540',
  };
  const station = stationFromEnv(env);
  let dist = '';

  before(() => {
    dist = mkdtempSync(join(tmpdir(), 'station-web-'));
    // The station's values are spread after `process.env`, so they win over any already set in the
    // shell. `execFileSync` throws on a non-zero exit or after 240 seconds, which fails the hook
    // instead of letting the tests read half a build.
    const run = (command: string, args: string[]) =>
      execFileSync(command, args, {
        cwd: root,
        env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
        stdio: 'pipe',
        timeout: 240_000,
      });
    // The steps of `npm run build:web` that the station goes into.
    run('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist, '--clear']);
    // Both scripts are given the exported directory, so the export has to finish first.
    run('node', ['--import', 'tsx', 'scripts/writeStationFiles.mjs', dist]);
    run('node', ['--import', 'tsx', 'scripts/inlineStartScripts.mjs', dist]);
  });
  after(() => rmSync(dist, { recursive: true, force: true }));

  it('leaves nothing of the demo station in the build', () => {
    const files = filesUnder(dist);
    // Without this check an empty export would pass, since the loop below would have nothing to
    // look at.
    assert.ok(files.some((file) => file.endsWith('.js')));
    for (const file of files) {
      // Latin-1 turns each byte into one character, so images and other binary files can be
      // searched too. The strings looked for are plain ASCII and read the same in UTF-8 files.
      const text = readFileSync(file, 'latin1');
      // `includes` is case-sensitive, hence both spellings of the name. The colour is the one a
      // station gets when it sets none, as the `fillIndex` test below shows.
      for (const left of ['14837', 'Sondrela', 'sondrela', '#171815'])
        assert.ok(!text.includes(left), `${file} holds ${left}`);
    }
  });

  it("names the station in its page, manifest and start script, and carries its id to the app's code", () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    assert.match(html, /<title>Rádio Maré<\/title>/);
    assert.match(html, /background-color: #0a2540;/);
    // The frame the start script makes is the one the home screen asks for, field by field.
    const written = /var STATION = (\{.*?\});/.exec(html)?.[1];
    assert.ok(written, 'the start script holds the station settings');
    const settings = JSON.parse(written) as Record<string, unknown>;
    const wanted: Record<string, unknown> = {
      pagePath: '/configs/index.php?id=20931',
      channels: [...PAGE_CHANNEL_NAMES],
      sandbox: STATION_FRAME_SANDBOX,
    };
    // Only the wanted fields are compared, so the start script may hold others. The channel names
    // must match in order as well.
    for (const field of Object.keys(wanted))
      assert.deepEqual(settings[field], wanted[field], `the start script's ${field}`);
    const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8'));
    assert.deepEqual(
      [manifest.name, manifest.short_name, manifest.theme_color, manifest.background_color],
      ['Rádio Maré', 'Rádio Maré', '#0a2540', '#0a2540'],
    );
    // The scripts are joined because the settings may land in any of the exported files.
    const bundle = filesUnder(dist)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    // The app's settings go into the bundle as the JSON of the app config, itself in a string.
    assert.ok(bundle.includes('\\"station\\":{\\"id\\":\\"20931\\"'));
  });

  it('makes every icon of the manifest from the whole logo, at its size', async () => {
    const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8'));
    // The order counts too: the manifest must list the icons as `WEB_ICONS` does, each path with a
    // leading slash.
    assert.deepEqual(
      manifest.icons.map((icon: { src: string }) => icon.src),
      WEB_ICONS.map((icon) => `/${icon.path}`),
    );
    const logo = join(root, station.logo);
    const logoClear = await transparentShare(logo);
    for (const icon of WEB_ICONS) {
      const file = join(dist, icon.path);
      const { width, height } = await sharp(file).metadata();
      assert.deepEqual([width, height], [icon.size, icon.size], icon.path);
      if (icon.purpose === 'maskable') {
        // Full bleed: nothing transparent, the station's background at the edges, the logo's centre in the middle.
        assert.equal(await transparentShare(file), 0, icon.path);
        // One pixel from the top left corner stands for the edge. Destructuring takes its first
        // three bytes and ignores an alpha byte if there is one; 0x0a, 0x25, 0x40 is the bar
        // colour #0a2540.
        const [r, g, b] = await sharp(file).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
        assert.deepEqual([r, g, b], [0x0a, 0x25, 0x40]);
        // A maskable icon has a filled background, so the comparisons with the logo below would
        // not hold for it.
        continue;
      }
      // As transparent as the logo (its rounded corners), and the logo pixel for pixel at a common size.
      assert.ok(
        Math.abs((await transparentShare(file)) - logoClear) < 0.02,
        `${icon.path} is as transparent as the logo`,
      );
      const [mine, theirs] = [await pixels(file, 64), await pixels(logo, 64)];
      let difference = 0;
      // Sums the absolute difference of each byte. Divided by the length, it is a mean on the 0 to
      // 255 scale, and the limit of 6 leaves room for resampling: an icon scaled down and then
      // brought to 64 pixels is not identical to the logo scaled once.
      for (let i = 0; i < mine.length; i++) difference += Math.abs(mine[i]! - theirs[i]!);
      assert.ok(
        difference / mine.length < 6,
        `${icon.path} differs from the logo by ${difference / mine.length} on average`,
      );
    }
  });
});

describe("the station's name and colour in index.html", () => {
  // Only the name is set, so the colour expected below is the default.
  const station = stationFromEnv({ STATION_NAME: 'Rock & "Pop" <FM>' });

  it('are written where the page holds their marks, the name escaped', () => {
    // The name holds each kind of character to be escaped. The expected text also shows that the
    // ampersands of the written entities are not escaped a second time.
    const html = fillIndex('<title>%STATION_NAME%</title><style>body{background:%STATION_BAR_COLOR%}</style>', station);
    assert.equal(html, '<title>Rock &#38; &#34;Pop&#34; &#60;FM&#62;</title><style>body{background:#171815}</style>');
  });

  it('refuse a page without the marks', () => {
    assert.throws(
      () => fillIndex('<title>Radio</title>%STATION_BAR_COLOR%', station),
      /index\.html must hold %STATION_NAME%/,
    );
  });
});

describe('the logo every icon is made from (STATION_LOGO)', () => {
  let dir = '';
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'station-logo-'));
    const square = (size: number) => ({
      create: { width: size, height: size, channels: 4 as const, background: '#0a2540' },
    });
    await sharp(square(512)).png().toFile(join(dir, 'square.png'));
    await sharp(square(1024)).jpeg().toFile(join(dir, 'square.jpg'));
    // Square and a PNG, so size is the only reason to refuse it. The pictures below likewise break
    // one rule each.
    await sharp(square(256)).png().toFile(join(dir, 'small.png'));
    // The shorter side meets the 512 minimum, so only the unequal sides can cause the refusal.
    await sharp({ create: { width: 640, height: 512, channels: 4, background: '#0a2540' } })
      .png()
      .toFile(join(dir, 'wide.png'));
    await sharp(square(512)).webp().toFile(join(dir, 'square.webp'));
    writeFileSync(join(dir, 'broken.png'), 'not a picture');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('takes a square PNG or JPEG of 512 px or more, relative to the project or absolute', async () => {
    assert.equal(await stationLogo({ logo: 'square.png' }, dir), join(dir, 'square.png'));
    // The base directory passed here is not the one holding the file, which shows that an absolute
    // path is used as it stands.
    assert.equal(await stationLogo({ logo: join(dir, 'square.jpg') }, root), join(dir, 'square.jpg'));
    assert.equal(await stationLogo(stationFromEnv({}), root), join(root, 'assets', 'logo.png'));
  });

  // The loop registers the tests while `describe` runs, before the hook has drawn any picture, so
  // the table holds names only. `missing.png` is never created.
  for (const [name, expected] of [
    ['missing.png', /STATION_LOGO must be the path of the station's logo/],
    [
      'small.png',
      /STATION_LOGO must be a square PNG or JPEG of at least 512 x 512 pixels \(it is a png of 256 x 256\)/,
    ],
    ['wide.png', /\(it is a png of 640 x 512\)/],
    ['square.webp', /\(it is a webp of 512 x 512\)/],
    ['broken.png', /it cannot be read as a picture/],
  ] as const) {
    it(`refuses ${name}, naming the setting`, async () => {
      // The promise must be awaited, or the test would end before the refusal is checked.
      await assert.rejects(stationLogo({ logo: name }, dir), expected);
    });
  }
});

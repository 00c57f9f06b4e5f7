/*
 * Every icon of the app is made from the station's logo at build time, so none can drift from it: the web app's
 * icons (favicon, home-screen and maskable icons) and the Android notification's small icon. sharp does the
 * decoding, scaling and encoding. The logo is a PNG or a JPEG: Expo makes the launcher icons and the splash from
 * the same file with its own image library, which reads no other format.
 */
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

import sharp, { type Metadata, type Sharp } from 'sharp';

import { type Station, StationSettingError } from './station';

/** The smallest logo the largest icon can be made from without scaling it up. */
export const MIN_LOGO_SIZE = 512;

/** A web icon of the build: its path under the build's root, its size and what it is for. */
export interface WebIcon {
  path: string;
  size: number;
  purpose: 'any' | 'maskable';
}

export const WEB_ICONS: readonly WebIcon[] = [
  { path: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { path: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { path: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

/** Android's density buckets and the small icon's size in each (24 dp). */
export const NOTIFICATION_ICON_SIZES: Readonly<Record<string, number>> = {
  mdpi: 24,
  hdpi: 36,
  xhdpi: 48,
  xxhdpi: 72,
  xxxhdpi: 96,
};

// A maskable icon may be cut to a circle of 80 % of its width: the logo stays inside it.
const MASKABLE_LOGO_SCALE = 0.7;
// Android keeps a small icon's figure inside 22 of its 24 dp.
const NOTIFICATION_FIGURE_SCALE = 22 / 24;
// How far (in RGB) a pixel must be from the logo's background to count fully as figure; nearer ones fade out.
const FIGURE_DISTANCE = 96;

/** The logo's file, checked: it exists and is a square PNG or JPEG of at least MIN_LOGO_SIZE pixels. */
export async function stationLogo(station: Pick<Station, 'logo'>, root: string): Promise<string> {
  const file = isAbsolute(station.logo) ? station.logo : join(root, station.logo);
  const expected = `a square PNG or JPEG of at least ${MIN_LOGO_SIZE} x ${MIN_LOGO_SIZE} pixels`;
  if (!existsSync(file))
    throw new StationSettingError('STATION_LOGO', `the path of the station's logo, ${expected}`, station.logo);
  let metadata: Metadata;
  try {
    metadata = await sharp(file).metadata();
  } catch {
    throw new StationSettingError('STATION_LOGO', `${expected}; it cannot be read as a picture`, station.logo);
  }
  const { format, width, height } = metadata;
  if ((format !== 'png' && format !== 'jpeg') || !width || width !== height || width < MIN_LOGO_SIZE) {
    throw new StationSettingError(
      'STATION_LOGO',
      `${expected} (it is a ${format ?? '?'} of ${width ?? '?'} x ${height ?? '?'})`,
      station.logo,
    );
  }
  return file;
}

function logoAt(file: string, size: number): Sharp {
  return sharp(file).resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } });
}

/** The PNG of one web icon: the whole logo, or for a maskable icon the logo inside the safe zone on the bar colour. */
export async function webIcon(file: string, icon: WebIcon, station: Pick<Station, 'barColor'>): Promise<Buffer> {
  if (icon.purpose === 'any') return logoAt(file, icon.size).png().toBuffer();
  const inner = Math.round(icon.size * MASKABLE_LOGO_SCALE);
  const offset = Math.floor((icon.size - inner) / 2);
  const logo = await logoAt(file, inner).png().toBuffer();
  return sharp({ create: { width: icon.size, height: icon.size, channels: 4, background: station.barColor } })
    .composite([{ input: logo, left: offset, top: offset }])
    .flatten({ background: station.barColor })
    .png()
    .toBuffer();
}

/**
 * The logo's figure as Android draws a small icon: white, with the figure's coverage as alpha. The figure is what
 * differs from the logo's own background (the colour most of its opaque border has); a logo on a transparent
 * background is its own figure.
 */
export async function notificationIconMask(
  file: string,
  size = MIN_LOGO_SIZE,
): Promise<{ data: Buffer; size: number }> {
  const { data } = await logoAt(file, size).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const background = borderColor(data, size);
  const mask = Buffer.alloc(size * size * 4);
  for (let i = 0; i < size * size; i++) {
    const alpha = data[i * 4 + 3]!;
    let coverage = alpha / 255;
    if (background) {
      const distance = Math.hypot(
        data[i * 4]! - background[0],
        data[i * 4 + 1]! - background[1],
        data[i * 4 + 2]! - background[2],
      );
      coverage *= Math.min(1, distance / FIGURE_DISTANCE);
    }
    mask.fill(255, i * 4, i * 4 + 3);
    mask[i * 4 + 3] = Math.round(coverage * 255);
  }
  return { data: mask, size };
}

/** The colour most opaque pixels of the picture's outer ring share, or null when the ring is mostly transparent. */
function borderColor(data: Buffer, size: number): [number, number, number] | null {
  const counts = new Map<number, number>();
  let ring = 0;
  const inset = Math.round(size * 0.04);
  for (let x = 0; x < size; x++) {
    for (const y of [inset, size - 1 - inset]) {
      for (const [px, py] of [
        [x, y],
        [y, x],
      ] as const) {
        ring++;
        const at = (py * size + px) * 4;
        if (data[at + 3]! < 250) continue;
        // Near colours count as one: JPEG noise and anti-aliasing.
        const key = ((data[at]! >> 3) << 10) | ((data[at + 1]! >> 3) << 5) | (data[at + 2]! >> 3);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
  }
  let best: [number, number] | null = null;
  for (const [key, count] of counts) if (!best || count > best[1]) best = [key, count];
  if (!best || best[1] < ring / 2) return null;
  const key = best[0];
  return [((key >> 10) << 3) + 4, (((key >> 5) & 31) << 3) + 4, ((key & 31) << 3) + 4];
}

/** The small icon at `size` pixels: the logo's figure, trimmed to its bounds and centred in Android's 22 dp of 24. */
export async function notificationIcon(file: string, size: number): Promise<Buffer> {
  const mask = await notificationIconMask(file);
  const raw = { raw: { width: mask.size, height: mask.size, channels: 4 as const } };
  const bounds = figureBounds(mask.data, mask.size);
  if (!bounds)
    throw new StationSettingError('STATION_LOGO', 'a logo with a figure that stands out from its background', file);
  const inner = Math.max(1, Math.round(size * NOTIFICATION_FIGURE_SCALE));
  const figure = await sharp(mask.data, raw)
    .extract(bounds)
    .resize(inner, inner, { fit: 'contain', background: { r: 255, g: 255, b: 255, alpha: 0 } })
    .png()
    .toBuffer();
  const offset = Math.floor((size - inner) / 2);
  return sharp({ create: { width: size, height: size, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 0 } } })
    .composite([{ input: figure, left: offset, top: offset }])
    .png()
    .toBuffer();
}

function figureBounds(mask: Buffer, size: number): { left: number; top: number; width: number; height: number } | null {
  let left = size;
  let top = size;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (mask[(y * size + x) * 4 + 3]! < 16) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return right < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 };
}

import { systemUiStore } from './systemUiStore';
import { argbToCss } from '../../lib/color';
import type { DeviceOrientation, SystemUiOverlayStyle } from './types';

/** Sets the colours of the bars: the browser's theme colour, and the device preview's bars. */
export function setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
  systemUiStore.setOverlayStyle(style);
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = argbToCss(style.statusBarColor);
}

/**
 * Browsers lock the orientation only in full screen or in an installed app;
 * elsewhere the manifest and the device preview keep the app upright, so a
 * refused lock is not an error.
 */
export async function setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
  systemUiStore.setPreferredOrientations(orientations);
  const lock = orientationLockFor(orientations);
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (!lock || typeof orientation?.lock !== 'function') return;
  try {
    await orientation.lock(lock);
  } catch {
    // Not allowed outside full screen; the app stays portrait by its manifest.
  }
}

function orientationLockFor(orientations: DeviceOrientation[]): string | null {
  const set = new Set(orientations);
  if (set.size === 1 && set.has('portraitUp' as DeviceOrientation)) return 'portrait-primary';
  if ([...set].every((o) => o.startsWith('portrait'))) return 'portrait';
  if ([...set].every((o) => o.startsWith('landscape'))) return 'landscape';
  return null;
}

import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';

import { onceActivityExists, whenActivityExists } from '../activity';
import { systemUiStore } from './systemUiStore';
import { type Brightness, DeviceOrientation, type SystemUiOverlayStyle } from './types';

/**
 * Android draws the app edge to edge, so the bar colours are painted by the
 * app's frame behind the bars; here only the icon brightness goes to the system.
 * The app's theme carries the same brightness from the first frame on (see
 * app.config.ts).
 */
export function setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
  systemUiStore.setOverlayStyle(style);
  onceActivityExists(() => {
    setStatusBarStyle(style.statusBarIconBrightness);
    // expo-navigation-bar names the buttons, not the bar: "light" draws light buttons.
    NavigationBar.setStyle(buttonStyle(style.systemNavigationBarIconBrightness));
  });
}

function buttonStyle(brightness: Brightness): 'light' | 'dark' {
  return brightness === 'light' ? 'light' : 'dark';
}

/** Locks the screen to the given orientations. */
export async function setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
  systemUiStore.setPreferredOrientations(orientations);
  await whenActivityExists();
  await ScreenOrientation.lockAsync(orientationLockFor(orientations));
}

function orientationLockFor(orientations: DeviceOrientation[]): ScreenOrientation.OrientationLock {
  const { OrientationLock } = ScreenOrientation;
  const set = new Set(orientations);
  if (set.size === 0) return OrientationLock.DEFAULT;
  if (set.size === 1) {
    if (set.has(DeviceOrientation.portraitUp)) return OrientationLock.PORTRAIT_UP;
    if (set.has(DeviceOrientation.portraitDown)) return OrientationLock.PORTRAIT_DOWN;
    if (set.has(DeviceOrientation.landscapeLeft)) return OrientationLock.LANDSCAPE_LEFT;
    return OrientationLock.LANDSCAPE_RIGHT;
  }
  if ([...set].every((o) => o.startsWith('portrait'))) return OrientationLock.PORTRAIT;
  if ([...set].every((o) => o.startsWith('landscape'))) return OrientationLock.LANDSCAPE;
  return OrientationLock.ALL;
}

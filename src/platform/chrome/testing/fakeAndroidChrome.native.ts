/*
 * Test support: the Android system bars and orientation as the libraries
 * drive them, for jest.mock of 'expo-navigation-bar', 'expo-status-bar' and
 * 'expo-screen-orientation'.
 *
 * Copied behaviour:
 * - expo-navigation-bar/build/NavigationBar.android.js `setStyle`: resolves
 *   "auto" and "inverted" by the colour scheme (Appearance), remembers the
 *   last style it sent and sends a repeated one no more; the native promise
 *   is dropped.
 * - expo-navigation-bar/android/.../NavigationBarModule.kt "setStyle":
 *   `hasLightBackground = style == "dark"`, so "dark" means dark buttons;
 *   `appContext.throwingActivity` rejects while no activity exists.
 * - expo-status-bar/src/NativeStatusBarWrapper.tsx `styleToBarStyle`: "auto"
 *   and "inverted" by the colour scheme, then React Native's
 *   StatusBarModule.kt `setStyle`: ignored, with a warning, while the current
 *   activity is null; "light-content" gives light icons.
 * - expo-screen-orientation/android/.../ScreenOrientationModule.kt "lockAsync":
 *   `currentActivity` throws MissingActivity while there is none; before it,
 *   build/ScreenOrientation.js refuses a value that is no lock and returns at
 *   once for OTHER, and OrientationLock.kt finds no Android attribute for
 *   UNKNOWN.
 * Each function is checked against the library's own type (at the end).
 */
import type * as ExpoNavigationBar from 'expo-navigation-bar';
import type * as ExpoScreenOrientation from 'expo-screen-orientation';
import type * as ExpoStatusBar from 'expo-status-bar';
import type { StatusBarStyle } from 'expo-status-bar';

type NavigationBarStyle = Parameters<typeof ExpoNavigationBar.setStyle>[0];

/** What the phone shows, and whether an activity exists yet. */
export const androidBars = {
  activity: true,
  /** Appearance.getColorScheme(): the phone's light or dark theme. */
  colorScheme: 'light' as 'light' | 'dark',
  /** Buttons drawn light (for a dark bar); null until a style reached the window. */
  navigationButtonsLight: null as boolean | null,
  statusIconsLight: null as boolean | null,
  /** Rejections that nothing could have caught: the library drops the promise. */
  droppedRejections: [] as Error[],
  sentStyle: undefined as string | undefined,
  /** The activity's requested orientation, once one was set. */
  orientationLock: null as string | null,
  reset(): void {
    this.orientationLock = null;
    this.activity = true;
    this.colorScheme = 'light';
    this.navigationButtonsLight = null;
    this.statusIconsLight = null;
    this.droppedRejections = [];
    this.sentStyle = undefined;
  },
};

/** expo-navigation-bar's `NavigationBar` object and its `setStyle`. */
export const NavigationBar = {
  setStyle(style: NavigationBarStyle): void {
    const resolved = resolveStyle(style);
    if (resolved === androidBars.sentStyle) return;
    androidBars.sentStyle = resolved;
    if (!androidBars.activity) {
      androidBars.droppedRejections.push(new Error('Current activity is no longer available'));
      return;
    }
    androidBars.navigationButtonsLight = resolved !== 'dark';
  },
};

/** "auto" is the scheme's contrast (dark on light), "inverted" its opposite; both libraries resolve them so. */
function resolveStyle(style: NavigationBarStyle | StatusBarStyle): 'light' | 'dark' {
  const light = androidBars.colorScheme === 'light';
  if (style === 'auto') return light ? 'dark' : 'light';
  if (style === 'inverted') return light ? 'light' : 'dark';
  return style;
}
export const setStyle = NavigationBar.setStyle;

/** expo-status-bar's `setStatusBarStyle`, down to React Native's StatusBarModule. */
export function setStatusBarStyle(style: StatusBarStyle, _animated?: boolean): void {
  if (!androidBars.activity) return;
  androidBars.statusIconsLight = resolveStyle(style) === 'light';
}

/** expo-screen-orientation's lock values, as far as the app uses them. */
export enum OrientationLock {
  DEFAULT = 0,
  ALL = 1,
  PORTRAIT = 2,
  PORTRAIT_UP = 3,
  PORTRAIT_DOWN = 4,
  LANDSCAPE = 5,
  LANDSCAPE_LEFT = 6,
  LANDSCAPE_RIGHT = 7,
  OTHER = 8,
  UNKNOWN = 9,
}

/** expo-screen-orientation's `lockAsync`, down to its native module. */
export async function lockAsync(lock: ExpoScreenOrientation.OrientationLock): Promise<void> {
  if (!Object.values(OrientationLock).includes(lock)) throw new TypeError(`Invalid Orientation Lock: ${lock}`);
  if (lock === OrientationLock.OTHER) return;
  if (!androidBars.activity) throw new Error('Current activity is no longer available');
  if (lock === OrientationLock.UNKNOWN) throw new Error(`An invalid OrientationLock was passed in: ${lock}`);
  androidBars.orientationLock = OrientationLock[lock] ?? null;
}

({ setStyle }) satisfies Pick<typeof ExpoNavigationBar, 'setStyle'>;
({ setStatusBarStyle }) satisfies Pick<typeof ExpoStatusBar, 'setStatusBarStyle'>;
({ lockAsync }) satisfies Pick<typeof ExpoScreenOrientation, 'lockAsync'>;

/*
 * Test support: the Android system bars and orientation as the libraries
 * drive them, for jest.mock of 'expo-navigation-bar', 'expo-status-bar' and
 * 'expo-screen-orientation'.
 *
 * Copied behaviour:
 * - expo-navigation-bar/build/NavigationBar.android.js `setStyle`: remembers
 *   the last style it sent and sends a repeated one no more; the native
 *   promise is dropped.
 * - expo-navigation-bar/android/.../NavigationBarModule.kt "setStyle":
 *   `hasLightBackground = style == "dark"`, so "dark" means dark buttons;
 *   `appContext.throwingActivity` rejects while no activity exists.
 * - react-native/ReactAndroid/.../StatusBarModule.kt `setStyle`: ignored, with
 *   a warning, while the current activity is null; "light-content" gives light
 *   icons.
 * - expo-screen-orientation/android/.../ScreenOrientationModule.kt "lockAsync":
 *   `currentActivity` throws MissingActivity while there is none.
 */

/** What the phone shows, and whether an activity exists yet. */
export const androidBars = {
  activity: true,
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
    this.navigationButtonsLight = null;
    this.statusIconsLight = null;
    this.droppedRejections = [];
    this.sentStyle = undefined;
  },
};

/** expo-navigation-bar's `NavigationBar` object and its `setStyle`. */
export const NavigationBar = {
  setStyle(style: 'light' | 'dark'): void {
    if (style === androidBars.sentStyle) return;
    androidBars.sentStyle = style;
    if (!androidBars.activity) {
      androidBars.droppedRejections.push(new Error('Current activity is no longer available'));
      return;
    }
    androidBars.navigationButtonsLight = style !== 'dark';
  },
};
export const setStyle = NavigationBar.setStyle;

/** expo-status-bar's `setStatusBarStyle`, down to React Native's StatusBarModule. */
export function setStatusBarStyle(style: 'light' | 'dark' | 'auto'): void {
  if (!androidBars.activity) return;
  androidBars.statusIconsLight = style === 'light';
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
}

/** expo-screen-orientation's `lockAsync`, down to its native module. */
export async function lockAsync(lock: OrientationLock): Promise<void> {
  if (!androidBars.activity) throw new Error('Current activity is no longer available');
  androidBars.orientationLock = OrientationLock[lock];
}

/*
 * Test support: the Android system bars as the libraries drive them, for
 * jest.mock of 'expo-navigation-bar' and 'expo-status-bar'.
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
  reset(): void {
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

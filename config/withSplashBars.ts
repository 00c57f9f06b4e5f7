/*
 * The splash screen's theme (expo-splash-screen's Theme.App.SplashScreen, a Theme.SplashScreen) sets no bars of
 * its own, so before the app's theme takes over they are the system's, light on many phones. These items give the
 * splash the app's bars from the first frame: the splash background behind them, and icons that stand out on it.
 */
import type { ConfigPlugin } from 'expo/config-plugins';
import { AndroidConfig, withAndroidStyles } from 'expo/config-plugins';

const SPLASH_THEME = { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' };

/** The bars of the splash: the splash background colour, with `icons` icons. */
export const withSplashBars: ConfigPlugin<{ icons: 'light' | 'dark' }> = (config, { icons }) =>
  withAndroidStyles(config, (modConfig) => {
    const items: [name: string, value: string][] = [
      ['android:statusBarColor', '@color/splashscreen_background'],
      ['android:navigationBarColor', '@color/splashscreen_background'],
      ['android:windowLightStatusBar', String(icons === 'dark')],
      ['android:windowLightNavigationBar', String(icons === 'dark')],
    ];
    for (const [name, value] of items) {
      modConfig.modResults = AndroidConfig.Styles.assignStylesValue(modConfig.modResults, {
        add: true,
        parent: SPLASH_THEME,
        name,
        value,
      });
    }
    return modConfig;
  });

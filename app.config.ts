/*
 * Build-time configuration of the app, read once here from the environment
 * and validated, so a malformed setting fails the build with a clear message.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { register } from 'tsx/cjs/api';

import type * as NotificationIcon from './config/withNotificationIcon';
import type * as PushOptions from './config/pushOptions';
import type * as GoogleServices from './config/withGoogleServices';
import type * as CleartextStreams from './config/withCleartextStreams';
import type * as NotificationDefaults from './config/withFirebaseNotificationDefaults';
import type * as StationSettings from './config/station';
import type * as UnusedNotifeeParts from './config/withoutUnusedNotifeeParts';
import type * as ReleaseSigning from './config/withReleaseSigning';
import type * as SplashBars from './config/withSplashBars';

// The config's own helpers are TypeScript too; Expo's loader reads only this file as such.
register();
/* eslint-disable @typescript-eslint/no-require-imports */
const { stationBuildExtra, stationFromEnv, slugOf, barIconsOn } = require('./config/station') as typeof StationSettings;
/**
 * These modules are loaded with require because static imports are hoisted and would run before
 * register() has taught Node to read TypeScript. The type-only imports above are erased when
 * compiled, so they load nothing and only give each require its type back through the cast.
 */
const { withNotificationIcon } = require('./config/withNotificationIcon') as typeof NotificationIcon;
const { googleServicesFileFromEnv, pushBuildExtra } = require('./config/pushOptions') as typeof PushOptions;
const { withGoogleServices } = require('./config/withGoogleServices') as typeof GoogleServices;
const { withCleartextStreams } = require('./config/withCleartextStreams') as typeof CleartextStreams;
const { withoutUnusedNotifeeParts } = require('./config/withoutUnusedNotifeeParts') as typeof UnusedNotifeeParts;
const { withReleaseSigning } = require('./config/withReleaseSigning') as typeof ReleaseSigning;
const { withSplashBars } = require('./config/withSplashBars') as typeof SplashBars;
const { withFirebaseNotificationDefaults } =
  require('./config/withFirebaseNotificationDefaults') as typeof NotificationDefaults;
/* eslint-enable @typescript-eslint/no-require-imports */

type Station = StationSettings.Station;

/**
 * Builds the plain config that the plugins in the default export then wrap. The incoming config is
 * spread first, so every key set below replaces its value whole: an android, plugins or extra
 * already present there is dropped, not merged. Inside extra, push is spread last and wins if it
 * shares a key with the station's values. The casts to ExpoConfig loosen type checking, so a
 * misspelt key here may pass unnoticed.
 */
function appConfig(
  config: ConfigContext['config'],
  station: Station,
  push: ReturnType<typeof pushBuildExtra>,
): ExpoConfig {
  // One value serves both the status bar and the navigation bar. The default export derives it
  // again from the same barColor for withSplashBars, so change the two together or the splash
  // screen's icons can differ from the app's.
  const barIcons = barIconsOn(station.barColor);
  return {
    ...config,
    name: station.name,
    slug: slugOf(station.name),
    version: station.version,
    orientation: 'portrait',
    icon: station.logo,
    backgroundColor: station.barColor,
    primaryColor: station.barColor,
    android: {
      package: station.androidPackage,
      versionCode: station.versionCode,
      adaptiveIcon: { foregroundImage: station.logo, backgroundColor: station.barColor },
      permissions: [
        'INTERNET',
        'POST_NOTIFICATIONS',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'WAKE_LOCK',
      ],
      // Added by libraries for features the app does not use.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: station.name,
      shortName: station.shortName,
      lang: 'pt-BR',
      themeColor: station.barColor,
      backgroundColor: station.barColor,
      orientation: 'portrait',
      display: 'standalone',
    } as ExpoConfig['web'],
    plugins: [
      ['expo-audio', { enableBackgroundPlayback: true, microphonePermission: false }],
      'expo-screen-orientation',
      // Icons that stand out on the bars from the first frame, before any script runs.
      ['expo-status-bar', { style: barIcons }],
      ['expo-navigation-bar', { style: barIcons }],
      // The app's own background with the logo, not the template's placeholder.
      [
        'expo-splash-screen',
        { backgroundColor: station.barColor, image: station.logo, imageWidth: 160, resizeMode: 'contain' },
      ],
    ],
    extra: {
      ...stationBuildExtra(station),
      ...push,
    },
  } as ExpoConfig;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const station = stationFromEnv();
  // Needs the station first, for its Android package. The result is used twice: whole, spread into
  // extra for the running app, and its push member alone as the options of withGoogleServices.
  const push = pushBuildExtra(process.env, station.androidPackage);
  // Each entry takes a config and returns one, so steps that need station values are wrapped in an
  // arrow function, while those that need only the config are listed bare.
  const android: ((config: ExpoConfig) => ExpoConfig)[] = [
    (c) => withNotificationIcon(c, { logo: station.logo }),
    (c) => withFirebaseNotificationDefaults(c, { accentColor: station.accentColor }),
    withCleartextStreams,
    withoutUnusedNotifeeParts,
    withReleaseSigning,
    (c) => withSplashBars(c, { icons: barIconsOn(station.barColor) }),
  ];
  // Runs the list from first to last, starting from the config of appConfig: withNotificationIcon
  // receives that, each later step receives the previous one's result, and withSplashBars comes
  // last.
  const withAndroid = android.reduce((current, plugin) => plugin(current), appConfig(config, station, push));
  // Applied outside the list, so it receives the config with all the steps above already in it.
  return withGoogleServices(withAndroid, { options: push.push, file: googleServicesFileFromEnv() });
};

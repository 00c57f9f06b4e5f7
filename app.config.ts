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

// The config's own helpers are TypeScript too; Expo's loader reads only this file as such.
register();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withNotificationIcon } = require('./config/withNotificationIcon') as typeof NotificationIcon;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { pushBuildExtra } = require('./config/pushOptions') as typeof PushOptions;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withGoogleServices } = require('./config/withGoogleServices') as typeof GoogleServices;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withCleartextStreams } = require('./config/withCleartextStreams') as typeof CleartextStreams;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withFirebaseNotificationDefaults } = require('./config/withFirebaseNotificationDefaults') as typeof NotificationDefaults;

/** Host of the embedded demo station; the web target maps it onto the project's server. */
const DEMO_STATION_HOST = 'demo.station.localhost';
const BAR_COLOR = '#171815';

function stationHost(): string {
  const host = (process.env.STATION_HOST ?? '').trim() || DEMO_STATION_HOST;
  // A host name with an optional port: it is joined into "https://<host>/configs/...".
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/i.test(host)) {
    throw new Error(`STATION_HOST must be a host name such as radio.example.com (got ${JSON.stringify(host)})`);
  }
  return host.toLowerCase();
}

function appConfig(config: ConfigContext['config'], push: ReturnType<typeof pushBuildExtra>): ExpoConfig {
  return {
    ...config,
    name: 'Sondrela',
    slug: 'sondrela',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/logo.png',
    backgroundColor: BAR_COLOR,
    primaryColor: BAR_COLOR,
    android: {
      package: 'app.sondrela.radio',
      adaptiveIcon: { foregroundImage: './assets/logo.png', backgroundColor: BAR_COLOR },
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
      name: 'Sondrela',
      shortName: 'Sondrela',
      themeColor: BAR_COLOR,
      backgroundColor: BAR_COLOR,
      orientation: 'portrait',
      display: 'standalone',
    } as ExpoConfig['web'],
    plugins: [
      ['expo-audio', { enableBackgroundPlayback: true, microphonePermission: false }],
      'expo-screen-orientation',
      // Light icons on the dark bars from the first frame, before any script runs.
      ['expo-status-bar', { style: 'light' }],
      ['expo-navigation-bar', { style: 'light' }],
    ],
    extra: {
      stationHost: stationHost(),
      ...push,
    },
  } as ExpoConfig;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const push = pushBuildExtra();
  const android = [withNotificationIcon, withFirebaseNotificationDefaults, withCleartextStreams];
  const withAndroid = android.reduce((current, plugin) => plugin(current), appConfig(config, push));
  return withGoogleServices(withAndroid, push.push);
};

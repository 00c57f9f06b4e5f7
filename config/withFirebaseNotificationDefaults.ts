/*
 * Firebase Cloud Messaging shows a notification that arrives while the app is in the background by itself, with
 * the channel, the icon and the colour named in the manifest. @react-native-firebase/messaging's own manifest
 * declares the channel with a value from firebase.json (empty without one, which sends such notifications to
 * Firebase's fallback "Miscellaneous" channel) and the colour as @color/white, so the app's entries replace them.
 */
import type { ConfigPlugin } from 'expo/config-plugins';
import { AndroidConfig, withAndroidColors, withAndroidManifest } from 'expo/config-plugins';

import { NOTIFICATION_CHANNEL_ID, NOTIFICATION_COLOR, NOTIFICATION_ICON } from './notificationDefaults';

const CHANNEL_KEY = 'com.google.firebase.messaging.default_notification_channel_id';
const ICON_KEY = 'com.google.firebase.messaging.default_notification_icon';
const COLOR_KEY = 'com.google.firebase.messaging.default_notification_color';
const KEYS = [CHANNEL_KEY, ICON_KEY, COLOR_KEY];

/** Points Firebase's own notifications at the app's channel, small icon and accent colour (#rrggbb). */
export const withFirebaseNotificationDefaults: ConfigPlugin<{ accentColor: string }> = (config, { accentColor }) => {
  config = withAndroidColors(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, {
      name: NOTIFICATION_COLOR,
      value: accentColor,
    });
    return modConfig;
  });
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const others = (application['meta-data'] ?? []).filter((item) => !KEYS.includes(item.$['android:name']));
    application['meta-data'] = [
      ...others,
      {
        $: { 'android:name': CHANNEL_KEY, 'android:value': NOTIFICATION_CHANNEL_ID, 'tools:replace': 'android:value' },
      },
      { $: { 'android:name': ICON_KEY, 'android:resource': `@drawable/${NOTIFICATION_ICON}` } },
      {
        $: {
          'android:name': COLOR_KEY,
          'android:resource': `@color/${NOTIFICATION_COLOR}`,
          'tools:replace': 'android:resource',
        },
      },
    ] as (typeof application)['meta-data'];
    return modConfig;
  });
};

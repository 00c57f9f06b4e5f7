/*
 * Firebase Cloud Messaging shows a notification that arrives while the app is
 * in the background by itself, with the channel and the icon named in the
 * manifest. @react-native-firebase/messaging's own manifest declares the
 * channel meta-data with a value from firebase.json (empty without one, which
 * sends such notifications to Firebase's fallback "Miscellaneous" channel), so
 * the app's entry replaces its value.
 */
import type { ConfigPlugin } from 'expo/config-plugins';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';

import { NOTIFICATION_CHANNEL_ID, NOTIFICATION_ICON } from './notificationDefaults';

const CHANNEL_KEY = 'com.google.firebase.messaging.default_notification_channel_id';
const ICON_KEY = 'com.google.firebase.messaging.default_notification_icon';

/** Points Firebase's own notifications at the app's channel and small icon. */
export const withFirebaseNotificationDefaults: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const others = (application['meta-data'] ?? []).filter(
      (item) => item.$['android:name'] !== CHANNEL_KEY && item.$['android:name'] !== ICON_KEY,
    );
    application['meta-data'] = [
      ...others,
      { $: { 'android:name': CHANNEL_KEY, 'android:value': NOTIFICATION_CHANNEL_ID, 'tools:replace': 'android:value' } },
      { $: { 'android:name': ICON_KEY, 'android:resource': `@drawable/${NOTIFICATION_ICON}` } },
    ] as typeof application['meta-data'];
    return modConfig;
  });

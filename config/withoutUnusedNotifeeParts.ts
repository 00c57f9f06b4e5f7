/*
 * @notifee/react-native's core library (its .aar's AndroidManifest.xml) declares what scheduled ("trigger")
 * notifications need: exact alarms, a restart after boot, and the do-not-disturb policy. The app shows
 * notifications only when a message arrives, so these leave the merged manifest: fewer permissions to explain in
 * the store, and no receiver woken at every boot.
 */
import type { ConfigPlugin } from 'expo/config-plugins';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';

/** The permissions the library's manifest asks for that the app does not use. */
export const UNUSED_NOTIFEE_PERMISSIONS = [
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
];

/** Its receivers for trigger notifications: two that reschedule them after boot, one for the exact-alarm permission. */
export const UNUSED_NOTIFEE_RECEIVERS = [
  'app.notifee.core.RebootBroadcastReceiver',
  'app.notifee.core.NotificationAlarmReceiver',
  'app.notifee.core.AlarmPermissionBroadcastReceiver',
];

/** Removes the library's trigger-notification permissions and receivers from the merged manifest. */
export const withoutUnusedNotifeeParts: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const permissions = (manifest.manifest['uses-permission'] ?? []).filter(
      (item) => !UNUSED_NOTIFEE_PERMISSIONS.includes(item.$['android:name']),
    );
    manifest.manifest['uses-permission'] = [
      ...permissions,
      ...UNUSED_NOTIFEE_PERMISSIONS.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
    ] as typeof permissions;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const receivers = (application.receiver ?? []).filter(
      (item) => !UNUSED_NOTIFEE_RECEIVERS.includes(item.$['android:name']),
    );
    application.receiver = [
      ...receivers,
      ...UNUSED_NOTIFEE_RECEIVERS.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
    ] as typeof receivers;
    return modConfig;
  });

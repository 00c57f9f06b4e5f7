/*
 * Android: local notifications and channels through notifee. Notifee reads a
 * notification's title and body as HTML, so plain text is escaped first.
 */
import notifee, {
  type AndroidChannel,
  AndroidDefaults,
  type AndroidGroupAlertBehavior,
  AndroidImportance,
  type Notification,
} from '@notifee/react-native';
import { Platform } from 'react-native';

import {
  channelOfDetails,
  type AndroidNotificationChannel,
  type AndroidNotificationDetails,
  type AndroidNotifications,
  Importance,
  isNotificationId,
  type LocalNotifications,
  type NotificationDetails,
} from './types';

function toNotifeeImportance(importance: Importance): AndroidImportance {
  switch (importance) {
    case Importance.none:
      return AndroidImportance.NONE;
    case Importance.min:
      return AndroidImportance.MIN;
    case Importance.low:
      return AndroidImportance.LOW;
    case Importance.high:
    case Importance.max:
      return AndroidImportance.HIGH;
    default:
      return AndroidImportance.DEFAULT;
  }
}

/** Text as notifee's HTML reading shows it unchanged: markup escaped, line breaks and runs of blanks kept. */
export function plainTextAsHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/ {2,}/g, (run) => ' ' + '&nbsp;'.repeat(run.length - 1))
    .replace(/\r?\n/g, '<br>');
}

/** The channel as notifee creates it. */
export function toNotifeeChannel(channel: AndroidNotificationChannel): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    ...(channel.description !== undefined && { description: channel.description }),
    ...(channel.groupId !== undefined && { groupId: channel.groupId }),
    importance: toNotifeeImportance(channel.importance),
    badge: channel.showBadge,
    ...(channel.playSound && { sound: 'default' }),
    vibration: channel.enableVibration,
    lights: channel.enableLights,
  };
}

/** The notification as notifee displays it. */
export function toNotifeeNotification(
  id: number,
  title: string | undefined,
  body: string | undefined,
  details: AndroidNotificationDetails,
): Notification {
  const defaults = [
    ...(details.playSound ? [AndroidDefaults.SOUND] : []),
    ...(details.enableVibration ? [AndroidDefaults.VIBRATE] : []),
    ...(details.enableLights ? [AndroidDefaults.LIGHTS] : []),
  ];
  return {
    id: String(id),
    ...(title !== undefined && { title: plainTextAsHtml(title) }),
    ...(body !== undefined && { body: plainTextAsHtml(body) }),
    android: {
      channelId: details.channelId,
      smallIcon: details.icon,
      importance: toNotifeeImportance(details.importance),
      ...(details.playSound && { sound: 'default' }),
      // Notifee refuses an empty list; without sound and vibration the importance alone decides.
      ...(defaults.length > 0 && { defaults }),
      autoCancel: details.autoCancel,
      ongoing: details.ongoing,
      onlyAlertOnce: details.onlyAlertOnce,
      showTimestamp: details.showWhen,
      colorized: details.colorized,
      groupAlertBehavior: details.groupAlertBehavior as AndroidGroupAlertBehavior,
      groupSummary: details.setAsGroupSummary,
      showChronometer: details.usesChronometer,
      ...(details.showProgress && {
        progress: { max: details.maxProgress, current: details.progress, indeterminate: details.indeterminate },
      }),
      loopSound: false,
      // An Android notification does nothing when tapped unless it has an
      // intent: this one brings the app to the front, and auto-cancel then
      // removes the notification. The app listens for no press event.
      pressAction: { id: 'default' },
    },
  };
}

const android: AndroidNotifications = {
  async createNotificationChannel(channel) {
    if (await notifee.isChannelCreated(channel.id)) return;
    await notifee.createChannel(toNotifeeChannel(channel));
  },
};

async function display(
  id: number,
  title: string | undefined,
  body: string | undefined,
  details: AndroidNotificationDetails,
): Promise<void> {
  if (details.channelAction === 'createIfNotExists') {
    await android.createNotificationChannel(channelOfDetails(details));
  }
  await notifee.displayNotification(toNotifeeNotification(id, title, body, details));
}

const service: LocalNotifications = {
  androidImplementation: () => (Platform.OS === 'android' ? android : null),
  async show(id, title, body, details: NotificationDetails) {
    if (!isNotificationId(id)) throw new RangeError(`Notification id ${id} is outside the signed 32-bit range`);
    if (Platform.OS !== 'android' || !details.android) return;
    await display(id, title, body, details.android);
  },
};

/** The local notification service of the process. */
export function localNotifications(): LocalNotifications {
  return service;
}

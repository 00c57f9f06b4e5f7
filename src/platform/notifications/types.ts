/** Android's importance levels of a channel or a notification. */
export enum Importance {
  unspecified = -1000,
  none = 0,
  min = 1,
  low = 2,
  defaultImportance = 3,
  high = 4,
  max = 5,
}

/** Android's priority levels of a notification (before channels). */
export enum Priority {
  min = -2,
  low = -1,
  defaultPriority = 0,
  high = 1,
  max = 2,
}

/** Android's audio usage for notification sounds. */
export const AUDIO_USAGE_NOTIFICATION = 5;

/** Android's group alert behaviour in which every notification of a group alerts. */
export const GROUP_ALERT_ALL = 0;

/** An Android notification channel; a missing sound or vibration pattern means the system's default. */
export interface AndroidNotificationChannel {
  id: string;
  name: string;
  description?: string;
  groupId?: string;
  importance: Importance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
}

/** What to do with a notification's channel when it is posted. */
export type ChannelAction = 'createIfNotExists' | 'update';

/** How a notification is shown on Android; options the app never sets are left out. */
export interface AndroidNotificationDetails {
  /** Name of the drawable resource drawn as the small icon. */
  icon: string;
  channelId: string;
  channelName: string;
  channelDescription?: string;
  channelShowBadge: boolean;
  channelAction: ChannelAction;
  importance: Importance;
  priority: Priority;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  /** Show the time; the time shown is the moment of posting. */
  showWhen: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  audioAttributesUsage: number;
  groupAlertBehavior: number;
  setAsGroupSummary: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  /** Title and text are plain text; the default style. */
  style: 'default';
}

/** Display details per platform; only Android's exist. */
export interface NotificationDetails {
  android?: AndroidNotificationDetails;
}

/** The Android-specific part of the local notification service. */
export interface AndroidNotifications {
  /** Creates the channel unless one with its id exists; an existing one is left unchanged. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

/** The local notification service of the process. */
export interface LocalNotifications {
  /** The Android-specific interface, or null where there is none. */
  androidImplementation(): AndroidNotifications | null;
  /** Posts a notification (one with the id of one still shown replaces it); resolves once it is posted. */
  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails): Promise<void>;
}

/** Whether `id` lies within the signed 32-bit range the service accepts. */
export function isNotificationId(id: number): boolean {
  return Number.isInteger(id) && id >= -0x80000000 && id <= 0x7fffffff;
}

/** The channel that a notification's details name, for creating it where it is missing. */
export function channelOfDetails(details: AndroidNotificationDetails): AndroidNotificationChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    ...(details.channelDescription !== undefined && { description: details.channelDescription }),
    importance: details.importance,
    playSound: details.playSound,
    enableVibration: details.enableVibration,
    enableLights: details.enableLights,
    showBadge: details.channelShowBadge,
  };
}

import {
  AUDIO_USAGE_NOTIFICATION,
  type AndroidNotificationChannel,
  GROUP_ALERT_ALL,
  Importance,
  type LocalNotifications,
  localNotifications,
  type NotificationDetails,
  Priority,
} from '../platform/notifications';
import {
  AuthorizationStatus,
  getMessaging,
  type Messaging,
  type PermissionRequest,
  type RemoteMessage,
} from '../platform/push';

const PERMISSION_REQUEST: PermissionRequest = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/** The app's notification channel. */
export const NOTIFICATION_CHANNEL: Readonly<AndroidNotificationChannel> = Object.freeze({
  id: 'high_importance_channel',
  name: 'Radio Notifications',
  description: 'Radio Notification Channel.',
  importance: Importance.high,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
});

/** How every notification is shown. */
export const NOTIFICATION_DETAILS: Readonly<NotificationDetails> = Object.freeze({
  android: Object.freeze({
    icon: 'launch_background',
    channelId: NOTIFICATION_CHANNEL.id,
    channelName: NOTIFICATION_CHANNEL.name,
    channelShowBadge: true,
    channelAction: 'createIfNotExists',
    importance: Importance.defaultImportance,
    priority: Priority.defaultPriority,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    showWhen: true,
    fullScreenIntent: false,
    colorized: false,
    audioAttributesUsage: AUDIO_USAGE_NOTIFICATION,
    groupAlertBehavior: GROUP_ALERT_ALL,
    setAsGroupSummary: false,
    usesChronometer: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    style: 'default',
  } as const),
});

/** The id of every notification of a message without a notification part. */
export const DATA_ONLY_NOTIFICATION_ID = 2011;

const DENIED_LINE = 'User denied notification permission. Please enable it manually.';
const ERROR_PREFIX = 'Error initializing notifications: ';

// Stands in for an identity hash code: a signed 32-bit value that belongs to
// the record, not to its content. Counting on from a random start keeps ids
// of this process distinct and unlikely to meet those of an earlier one.
const recordIds = new WeakMap<object, number>();
let lastRecordId = (Math.random() * 0x100000000) | 0;

function identityHashCode(record: object): number {
  let id = recordIds.get(record);
  if (id === undefined) {
    do lastRecordId = (lastRecordId + 1) | 0;
    while (lastRecordId === DATA_ONLY_NOTIFICATION_ID);
    id = lastRecordId;
    recordIds.set(record, id);
  }
  return id;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The push notification service object: permission, token, topic, and foreground messages as local notifications. */
export class FirebaseApi {
  /** Handle on the local notification service; made at its first use. */
  static localNotifications: LocalNotifications | null = null;
  /** Set once the channel and the presentation options are in place; never reset. */
  static localNotificationsReady = false;

  /** The messaging client of the push service's default app. */
  readonly messaging: Messaging = getMessaging();

  /** Settles once the permission request of `initNotifications` has been answered, or has failed. */
  readonly permissionAnswered: Promise<void>;
  private permissionSettled: () => void = () => {};

  constructor() {
    this.permissionAnswered = new Promise((resolve) => (this.permissionSettled = resolve));
  }

  /** Asks for permission, fetches the token and, when authorized, sets up display, topic and automatic initialisation; never fails. */
  async initNotifications(topic: string): Promise<void> {
    try {
      const settings = await this.messaging
        .requestPermission(PERMISSION_REQUEST)
        .finally(() => this.permissionSettled());
      // The token is only requested, never kept or sent.
      await this.messaging.getToken();
      if (settings.authorizationStatus === AuthorizationStatus.authorized) {
        await FirebaseApi.setupLocalNotifications();
        await this.initPushNotification();
        await this.messaging.subscribeToTopic(topic);
        await getMessaging().setAutoInitEnabled(true);
      } else {
        console.log(DENIED_LINE);
      }
    } catch (error) {
      console.log(ERROR_PREFIX + errorText(error));
    }
  }

  /** Shows every foreground message, for the rest of the process. */
  async initPushNotification(): Promise<void> {
    this.messaging.onMessage((message) => this.handleMessages(message));
  }

  /** The foreground listener. */
  handleMessages(message: RemoteMessage): void {
    void FirebaseApi.showNotification(message);
  }

  /** Creates the channel and sets the foreground presentation options, once per process. */
  static async setupLocalNotifications(): Promise<void> {
    if (FirebaseApi.localNotificationsReady) return;
    const android = FirebaseApi.notifications().androidImplementation();
    if (android) await android.createNotificationChannel(NOTIFICATION_CHANNEL);
    await getMessaging().setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
    FirebaseApi.localNotificationsReady = true;
  }

  /** Requests the display of a message as a local notification, without waiting for it. */
  static async showNotification(message: RemoteMessage): Promise<void> {
    const notification = message.notification;
    const service = FirebaseApi.notifications();
    const id = notification ? identityHashCode(notification) : DATA_ONLY_NOTIFICATION_ID;
    void service.show(id, notification?.title, notification?.body, NOTIFICATION_DETAILS);
  }

  private static notifications(): LocalNotifications {
    FirebaseApi.localNotifications ??= localNotifications();
    return FirebaseApi.localNotifications;
  }
}

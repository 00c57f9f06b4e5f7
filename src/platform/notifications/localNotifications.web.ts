/*
 * The web target: browser notifications, with Android's channels kept in an
 * own registry. A notification's tag is its id, so the browser replaces one
 * still shown with the same id; a tap closes it and does nothing else.
 * Where pages may not make notifications themselves (Chrome on Android), the
 * app's service worker shows them; a tap on one of those brings the app's
 * window forward, as Android does with the app's launch activity.
 */
import { ChannelRegistry } from './channelRegistry.web';
import { type ShownNotifications, shownNotifications } from './shownNotifications.web';
import {
  channelOfDetails,
  type AndroidNotificationDetails,
  type AndroidNotifications,
  Importance,
  isNotificationId,
  type LocalNotifications,
  type NotificationDetails,
} from './types';

/** The app's icon, as its manifest names it: what Android shows as the small icon. */
export const NOTIFICATION_ICON = '/icons/icon-192.png';

/** The part of the browser's Notification the service uses. */
export interface BrowserNotification {
  onclick: ((event: Event) => void) | null;
  onclose: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

/** What the web service needs from the browser; tests pass fakes. */
export interface WebNotificationsEnvironment {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  permission(): NotificationPermission | 'unsupported';
  /** Shows a notification; null when the service worker showed it, which leaves the page no handle. */
  display(title: string, options: NotificationOptions & { timestamp?: number }): Promise<BrowserNotification | null>;
  now(): number;
}

function browserEnvironment(): WebNotificationsEnvironment {
  return {
    storage: window.localStorage,
    permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
    display: async (title, options) => {
      try {
        return new Notification(title, options);
      } catch (error) {
        if (!(error instanceof TypeError)) throw error;
        const registration = await navigator.serviceWorker?.getRegistration();
        if (!registration) throw error;
        await registration.showNotification(title, options);
        return null;
      }
    },
    now: () => Date.now(),
  };
}

/** The browser's local notification service over `env`, listing what it shows in `shown`. */
export function createWebNotifications(
  env: WebNotificationsEnvironment,
  shown: ShownNotifications,
): LocalNotifications {
  const channels = new ChannelRegistry(env.storage);
  const android: AndroidNotifications = {
    async createNotificationChannel(channel) {
      channels.createIfMissing(channel);
    },
  };

  async function display(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: AndroidNotificationDetails,
  ): Promise<void> {
    if (details.channelAction === 'createIfNotExists') {
      channels.createIfMissing(channelOfDetails(details));
    }
    const channel = channels.get(details.channelId);
    // As on Android: no channel, or one the user turned off, shows nothing.
    if (!channel || channel.importance === Importance.none) return;
    if (env.permission() !== 'granted') return;

    const postedAt = env.now();
    const audible =
      channel.importance >= Importance.defaultImportance && (channel.playSound || channel.enableVibration);
    const notification = await env.display(title ?? '', {
      body: body ?? '',
      icon: NOTIFICATION_ICON,
      tag: String(id),
      silent: !audible,
      requireInteraction: details.ongoing,
      ...(details.showWhen && { timestamp: postedAt }),
      data: { id, channelId: channel.id },
    });
    if (!notification) return;
    const remove = shown.add(
      {
        id,
        ...(title !== undefined && { title }),
        ...(body !== undefined && { body }),
        channelId: channel.id,
        channelName: channel.name,
        postedAt,
      },
      () => notification.close(),
    );
    notification.onclick = (event) => {
      // Keeps the browser from focusing the app: the tap only dismisses.
      event.preventDefault();
      if (details.autoCancel) notification.close();
    };
    notification.onclose = remove;
    notification.onerror = remove;
  }

  return {
    androidImplementation: () => android,
    async show(id, title, body, details: NotificationDetails) {
      if (!isNotificationId(id)) throw new RangeError(`Notification id ${id} is outside the signed 32-bit range`);
      if (!details.android) return;
      await display(id, title, body, details.android);
    },
  };
}

let service: LocalNotifications | null = null;

/** The local notification service of the process. */
export function localNotifications(): LocalNotifications {
  service ??= createWebNotifications(browserEnvironment(), shownNotifications);
  return service;
}

/*
 * A fake of this facility for the app's unit tests, used in place of it with
 * jest.mock: it records every call in `notificationsFake.log`.
 */
import type * as NotificationsFacility from '..';
import type * as NotificationsTypes from '../types';
import type {
  AndroidNotificationChannel,
  AndroidNotifications,
  LocalNotifications,
  NotificationDetails,
} from '../types';

export * from '../types';

/** One display request as the service received it. */
export interface ShowRequest {
  id: number;
  title: string | undefined;
  body: string | undefined;
  details: NotificationDetails;
}

/** A local notification service that records its calls. */
export class FakeLocalNotifications implements LocalNotifications {
  /** Calls in order; may be shared with the push fake's log. */
  log: unknown[][] = [];
  /** Whether there is an Android implementation. */
  hasAndroid = true;
  channelFailure: unknown = null;
  /** When set, every display request waits for this promise. */
  showResult: Promise<void> | null = null;
  readonly channels: AndroidNotificationChannel[] = [];
  readonly shown: ShowRequest[] = [];
  handles = 0;

  private readonly android: AndroidNotifications = {
    createNotificationChannel: async (channel) => {
      this.log.push(['createNotificationChannel', channel]);
      if (this.channelFailure) throw this.channelFailure;
      this.channels.push(channel);
    },
  };

  androidImplementation(): AndroidNotifications | null {
    this.log.push(['androidImplementation']);
    return this.hasAndroid ? this.android : null;
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
  ): Promise<void> {
    this.log.push(['show', id, title, body]);
    this.shown.push({ id, title, body, details });
    if (this.showResult) await this.showResult;
  }
}

/** The one fake service. */
export const notificationsFake = new FakeLocalNotifications();

/** A handle on the fake service; counts the handles made. */
export function localNotifications(): LocalNotifications {
  notificationsFake.handles++;
  return notificationsFake;
}

/** Nothing, as on Android. */
export function NotificationShade(): null {
  return null;
}

/** What jest.mock puts in place of the facility: each of its functions, with the facility's own type. */
({ localNotifications }) satisfies Omit<typeof NotificationsFacility, keyof typeof NotificationsTypes>;

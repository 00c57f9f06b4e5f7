/*
 * A fake of this facility for the app's unit tests, used in place of it with
 * jest.mock: it records every call in `pushFake.log` and answers as told.
 */
import type * as PushFacility from '..';
import type { PushSettings } from '../pushSettings';
import type * as PushTypes from '../types';
import {
  AuthorizationStatus,
  type FirebaseOptions,
  type MessageListener,
  type Messaging,
  type NotificationSettings,
  type PermissionRequest,
  type PresentationOptions,
  type RemoteMessage,
} from '../types';

export * from '../types';

/** The operations of the messaging client that can be made to fail. */
export type MessagingOperation =
  | 'requestPermission'
  | 'getToken'
  | 'subscribeToTopic'
  | 'setAutoInitEnabled'
  | 'setForegroundNotificationPresentationOptions'
  | 'onMessage';

/** Options of the right form, as a build would carry them. */
export const FAKE_OPTIONS: Readonly<FirebaseOptions> = Object.freeze({
  apiKey: 'AIzaFakeKeyForUnitTestsOnly000000000000',
  appId: '1:111111111111:android:00000000000000000000ff',
  messagingSenderId: '111111111111',
  projectId: 'unit-testing',
  storageBucket: 'unit-testing.appspot.com',
});

/** A messaging client that records its calls and answers with `status` and `token`. */
export class FakeMessaging implements Messaging {
  status = AuthorizationStatus.authorized;
  token: string | null = 'fake-registration-token';
  readonly failures = new Map<MessagingOperation, unknown>();
  readonly listeners: MessageListener[] = [];

  private call(operation: MessagingOperation, ...args: unknown[]): void {
    pushFake.log.push([operation, ...args]);
    if (this.failures.has(operation)) throw this.failures.get(operation);
  }

  async requestPermission(request: PermissionRequest): Promise<NotificationSettings> {
    this.call('requestPermission', request);
    return { authorizationStatus: this.status };
  }
  async getToken(): Promise<string | null> {
    this.call('getToken');
    return this.token;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.call('subscribeToTopic', topic);
  }
  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.call('setAutoInitEnabled', enabled);
  }
  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.call('setForegroundNotificationPresentationOptions', options);
  }
  onMessage(listener: MessageListener): () => void {
    this.call('onMessage');
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener) >>> 0, 1);
  }

  /** Delivers a foreground message to every listener, as the push client would. */
  deliver(message: RemoteMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}

/** What the fake recorded and how it answers. */
export const pushFake = {
  /** Calls in order; the notifications fake may share this array. */
  log: [] as unknown[][],
  messaging: new FakeMessaging(),
  /** When set, initializeApp fails with it. */
  initializeError: null as unknown,
  initialized: false,
};

/** Records the options; fails with `pushFake.initializeError` when set. */
export async function initializeApp(options: FirebaseOptions): Promise<void> {
  pushFake.log.push(['initializeApp', options]);
  if (pushFake.initializeError) throw pushFake.initializeError;
  pushFake.initialized = true;
}

/** The one fake client; like the real one, only after initializeApp. */
export function getMessaging(): FakeMessaging {
  if (!pushFake.initialized) throw new Error('No default push app: call initializeApp first');
  return pushFake.messaging;
}

/** Settings with the fake options. */
export function pushSettings(): PushSettings {
  return { options: { ...FAKE_OPTIONS }, serviceUrl: '' };
}

/**
 * What jest.mock puts in place of the facility: each of its functions, with the facility's own type;
 * the client is the neutral Messaging, which the web target's client extends.
 */
({ initializeApp, getMessaging, pushSettings }) satisfies Omit<
  typeof PushFacility,
  keyof typeof PushTypes | 'getMessaging'
> & { getMessaging: () => Messaging };

/** A permission request for the platform's own tests: the flags do not change what a browser or phone answers. */
export const ANY_PERMISSION_REQUEST: PermissionRequest = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

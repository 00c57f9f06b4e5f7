/*
 * Android: Firebase Cloud Messaging through @react-native-firebase (modular
 * API). The library answers the permission request with "authorized" on
 * Android without asking anyone, so the runtime permission POST_NOTIFICATIONS
 * (Android 13 and later) or the app's notification switch (earlier) decides.
 */
import { getApps, initializeApp as initializeFirebaseApp, type ReactNativeFirebase } from '@react-native-firebase/app';
import {
  AuthorizationStatus as FirebaseAuthorizationStatus,
  type Messaging as FirebaseMessaging,
  type RemoteMessage as FirebaseRemoteMessage,
  getMessaging as getFirebaseMessaging,
  getToken,
  hasPermission,
  onMessage,
  requestPermission,
  setAutoInitEnabled,
  subscribeToTopic,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import {
  AuthorizationStatus,
  type FirebaseOptions,
  type MessageListener,
  type Messaging,
  type NotificationSettings,
  type PermissionRequest,
  type RemoteMessage,
} from './types';

const DEFAULT_APP_NAME = '[DEFAULT]';
const FIRST_RUNTIME_PERMISSION_API = 33;
const OPTION_KEYS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;

function toStatus(status: number): AuthorizationStatus {
  switch (status) {
    case FirebaseAuthorizationStatus.AUTHORIZED:
      return AuthorizationStatus.authorized;
    case FirebaseAuthorizationStatus.DENIED:
      return AuthorizationStatus.denied;
    case FirebaseAuthorizationStatus.PROVISIONAL:
    case FirebaseAuthorizationStatus.EPHEMERAL:
      return AuthorizationStatus.provisional;
    default:
      return AuthorizationStatus.notDetermined;
  }
}

function toRemoteMessage(message: FirebaseRemoteMessage): RemoteMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const notification = message.notification
    ? {
        ...(message.notification.title !== undefined && { title: message.notification.title }),
        ...(message.notification.body !== undefined && { body: message.notification.body }),
      }
    : undefined;
  return {
    ...(message.messageId !== undefined && { messageId: message.messageId }),
    ...(message.from !== undefined && { from: message.from }),
    ...(message.sentTime !== undefined && { sentTime: message.sentTime }),
    data,
    ...(notification && { notification }),
  };
}

class NativeMessagingClient implements Messaging {
  constructor(private readonly native: FirebaseMessaging) {}

  async requestPermission(request: PermissionRequest): Promise<NotificationSettings> {
    const answered = await requestPermission(this.native, { ...request });
    if (Platform.OS !== 'android') return { authorizationStatus: toStatus(answered) };
    if (Number(Platform.Version) >= FIRST_RUNTIME_PERMISSION_API) {
      const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      return {
        authorizationStatus: result === PermissionsAndroid.RESULTS.GRANTED ? AuthorizationStatus.authorized : AuthorizationStatus.denied,
      };
    }
    return { authorizationStatus: toStatus(await hasPermission(this.native)) };
  }

  async getToken(): Promise<string | null> {
    return (await getToken(this.native)) || null;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return subscribeToTopic(this.native, topic);
  }

  setAutoInitEnabled(enabled: boolean): Promise<void> {
    return setAutoInitEnabled(this.native, enabled);
  }

  async setForegroundNotificationPresentationOptions(): Promise<void> {
    // Android presents nothing by itself while the app is in the foreground.
  }

  onMessage(listener: MessageListener): () => void {
    return onMessage(this.native, (message) => listener(toRemoteMessage(message)));
  }
}

/**
 * Initialises the push service's default app. On Android the default app is
 * made natively from google-services.json at launch; it must then belong to
 * the same project as `options`.
 */
export async function initializeApp(options: FirebaseOptions): Promise<void> {
  const existing = getApps().find((app) => app.name === DEFAULT_APP_NAME);
  if (existing) {
    const mismatched = OPTION_KEYS.filter((key) => existing.options[key] !== options[key]);
    if (mismatched.length > 0) {
      throw new Error(`The native push app differs from the build's push options in ${mismatched.join(', ')}`);
    }
    return;
  }
  await initializeFirebaseApp({ ...options } as ReactNativeFirebase.FirebaseAppOptions);
}

let client: NativeMessagingClient | null = null;

/** The messaging client of the default app; the same one on every call. */
export function getMessaging(): Messaging {
  client ??= new NativeMessagingClient(getFirebaseMessaging());
  return client;
}

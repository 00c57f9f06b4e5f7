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
import { AppState, type Permission, PermissionsAndroid, Platform } from 'react-native';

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

/**
 * Asks for a runtime permission; true when it is granted. React Native hands the answer to the delegate of
 * the activity that asked (ReactActivityDelegate.onRequestPermissionsResult), so when the activity is
 * recreated while the system's dialog is up, the answer is lost and the request never settles. The dialog
 * sends the app to the background; once it is back in the foreground and the answer has not come (it comes
 * first when it comes at all: onResume sends both, the state change first), the permission is read instead.
 */
function requestRuntimePermission(permission: Permission): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let wentAway = false;
    const finish = (granted: boolean) => {
      if (settled) return;
      settled = true;
      subscription.remove();
      resolve(granted);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      subscription.remove();
      reject(error);
    };
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') wentAway = true;
      else if (wentAway) PermissionsAndroid.check(permission).then(finish, fail);
    });
    PermissionsAndroid.request(permission).then(
      (result) => finish(result === PermissionsAndroid.RESULTS.GRANTED),
      fail,
    );
  });
}

class NativeMessagingClient implements Messaging {
  constructor(private readonly native: FirebaseMessaging) {}

  async requestPermission(request: PermissionRequest): Promise<NotificationSettings> {
    const answered = await requestPermission(this.native, { ...request });
    if (Platform.OS !== 'android') return { authorizationStatus: toStatus(answered) };
    if (Number(Platform.Version) >= FIRST_RUNTIME_PERMISSION_API) {
      const granted = await requestRuntimePermission(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      return { authorizationStatus: granted ? AuthorizationStatus.authorized : AuthorizationStatus.denied };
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

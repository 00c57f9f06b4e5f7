/** The five texts that identify the app to the push service. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** What the system (or the user) answered to the permission request. */
export enum AuthorizationStatus {
  notDetermined = 'notDetermined',
  denied = 'denied',
  authorized = 'authorized',
  provisional = 'provisional',
}

/** The kinds of notification the app asks to be allowed. */
export interface PermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

/** The permission answer; only its status is read. */
export interface NotificationSettings {
  authorizationStatus: AuthorizationStatus;
}

/** How the system itself presents a message that arrives in the foreground. */
export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** The notification part of a push message. */
export interface RemoteNotification {
  title?: string;
  body?: string;
}

/** A push message as the client delivers it; a new object for every delivery. */
export interface RemoteMessage {
  messageId?: string;
  from?: string;
  sentTime?: number;
  data: Record<string, string>;
  notification?: RemoteNotification;
}

/** Receives foreground messages. */
export type MessageListener = (message: RemoteMessage) => void;

/** The messaging client of the push service's default app. */
export interface Messaging {
  /** Asks for permission to show notifications; resolves with the answer. */
  requestPermission(request: PermissionRequest): Promise<NotificationSettings>;
  /** The device's registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Subscribes this device to a topic; fails when the subscription cannot be made. */
  subscribeToTopic(topic: string): Promise<void>;
  /** Whether the client registers itself automatically at start. */
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** How the system presents foreground messages by itself (on Android and the web it changes nothing). */
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Calls `listener` once per message received while the app is in the foreground; returns the removal. */
  onMessage(listener: MessageListener): () => void;
}

const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/** Whether `topic` is a valid topic name: 1 to 900 letters, digits and -_.~% */
export function isValidTopicName(topic: string): boolean {
  return TOPIC_NAME.test(topic);
}

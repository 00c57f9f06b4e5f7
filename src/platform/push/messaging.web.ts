/*
 * The web target's push client: permission from the browser's Notification
 * API, the registration token and topic subscriptions from the project's push
 * service, and foreground messages over its WebSocket. A message that arrives
 * while the page is hidden is in the background and reaches no listener.
 */
import { PushConnection, type SocketLike, type Timers } from './pushConnection.web';
import { type FetchLike, PushServiceClient } from './pushService.web';
import { pushSettings } from './pushSettings';
import {
  AuthorizationStatus,
  type FirebaseOptions,
  isValidTopicName,
  type MessageListener,
  type Messaging,
  type NotificationSettings,
  type PermissionRequest,
  type PresentationOptions,
  type RemoteMessage,
} from './types';

/** What the web client needs from the browser; tests pass fakes. */
export interface WebPushEnvironment {
  serviceUrl: string;
  fetch: FetchLike;
  openSocket(url: string): SocketLike;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  isVisible(): boolean;
  requestNotificationPermission(): Promise<NotificationPermission | 'unsupported'>;
  timers?: Timers;
  random?: () => number;
}

function browserEnvironment(serviceUrl: string): WebPushEnvironment {
  return {
    serviceUrl: serviceUrl || window.location.origin,
    fetch: (url, init) => window.fetch(url, { ...init, credentials: 'omit', cache: 'no-store' }),
    openSocket: (url) => new WebSocket(url),
    storage: window.localStorage,
    isVisible: () => document.visibilityState === 'visible',
    requestNotificationPermission: async () =>
      typeof Notification === 'undefined' ? 'unsupported' : Notification.requestPermission(),
  };
}

function toStatus(permission: NotificationPermission | 'unsupported'): AuthorizationStatus {
  if (permission === 'granted') return AuthorizationStatus.authorized;
  if (permission === 'default') return AuthorizationStatus.notDetermined;
  return AuthorizationStatus.denied;
}

/** A message frame of the service as a new message record; null when it is not one. */
export function toRemoteMessage(raw: unknown): RemoteMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const frame = raw as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (frame.data && typeof frame.data === 'object') {
    for (const [key, value] of Object.entries(frame.data as Record<string, unknown>)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  const message: RemoteMessage = { data };
  if (typeof frame.messageId === 'string') message.messageId = frame.messageId;
  if (typeof frame.from === 'string') message.from = frame.from;
  if (typeof frame.sentTime === 'number') message.sentTime = frame.sentTime;
  if (frame.notification && typeof frame.notification === 'object') {
    const { title, body } = frame.notification as Record<string, unknown>;
    message.notification = {
      ...(typeof title === 'string' && { title }),
      ...(typeof body === 'string' && { body }),
    };
  }
  return message;
}

/** The web push client of one project. */
export class WebMessaging implements Messaging {
  private token: string | null = null;
  private readonly topics = new Set<string>();
  private readonly listeners = new Set<MessageListener>();
  private readonly service: PushServiceClient;
  private readonly connection: PushConnection;
  private readonly tokenKey: string;
  private readonly autoInitKey: string;

  constructor(
    private readonly projectId: string,
    private readonly env: WebPushEnvironment,
  ) {
    this.service = new PushServiceClient(env.serviceUrl, projectId, env.fetch);
    this.tokenKey = `station-push/${projectId}/token`;
    this.autoInitKey = `station-push/${projectId}/auto-init`;
    this.connection = new PushConnection({
      prepare: () => this.prepareConnection(),
      openSocket: env.openSocket,
      onFrame: (frame) => this.deliver(frame),
      timers: env.timers,
      random: env.random,
    });
  }

  async requestPermission(_request: PermissionRequest): Promise<NotificationSettings> {
    return { authorizationStatus: toStatus(await this.env.requestNotificationPermission()) };
  }

  getToken(): Promise<string | null> {
    return this.register();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (!isValidTopicName(topic)) throw new Error(`Invalid topic name ${JSON.stringify(topic)}`);
    const token = await this.register();
    await this.service.subscribe(token, topic);
    this.topics.add(topic);
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.env.storage.setItem(this.autoInitKey, String(enabled));
  }

  /** Whether automatic initialisation was enabled on this app instance. */
  get isAutoInitEnabled(): boolean {
    return this.env.storage.getItem(this.autoInitKey) === 'true';
  }

  async setForegroundNotificationPresentationOptions(_options: PresentationOptions): Promise<void> {
    // The browser shows nothing by itself for a page in the foreground.
  }

  onMessage(listener: MessageListener): () => void {
    this.listeners.add(listener);
    this.connection.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.connection.stop();
    };
  }

  private async register(): Promise<string> {
    const known = this.token ?? this.env.storage.getItem(this.tokenKey);
    const token = await this.service.register(known);
    this.token = token;
    if (token !== known) this.env.storage.setItem(this.tokenKey, token);
    return token;
  }

  /** After the service restarted it knows neither this token nor its topics: give it both again. */
  private async prepareConnection(): Promise<string> {
    const token = await this.register();
    for (const topic of this.topics) await this.service.subscribe(token, topic);
    return this.service.connectUrl(token);
  }

  private deliver(frame: Record<string, unknown>): void {
    if (frame.type !== 'message' || !this.env.isVisible()) return;
    const message = toRemoteMessage(frame.message);
    if (!message) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        console.error('[push] a message listener failed:', error);
      }
    }
  }
}

let defaultApp: { projectId: string; env: WebPushEnvironment } | null = null;
let client: WebMessaging | null = null;

/** Initialises the default app for these options; the web client needs the project id and the service address. */
export async function initializeApp(options: FirebaseOptions, env?: WebPushEnvironment): Promise<void> {
  if (!options.projectId) throw new Error('The push options name no project');
  if (defaultApp) {
    if (defaultApp.projectId !== options.projectId) throw new Error("The default push app exists already for another project");
    return;
  }
  defaultApp = { projectId: options.projectId, env: env ?? browserEnvironment(pushSettings().serviceUrl) };
}

/** The messaging client of the default app; the same one on every call. */
export function getMessaging(): WebMessaging {
  if (!defaultApp) throw new Error('No default push app: call initializeApp first');
  client ??= new WebMessaging(defaultApp.projectId, defaultApp.env);
  return client;
}

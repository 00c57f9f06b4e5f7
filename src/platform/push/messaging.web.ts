/*
 * The web target's push client: permission from the browser's Notification
 * API, the registration token and topic subscriptions from the project's push
 * service (one registration per start, which also answers the topics the
 * instance has), and messages over its WebSocket, loaded once a listener is
 * installed. Each message is acknowledged, so the service keeps it until it
 * arrived; one that comes twice (again after a lost connection, or also
 * through the service worker) is dropped by its id.
 *
 * A message that arrives while the page is hidden is in the background and
 * reaches no listener: the service worker shows it, as Firebase does on
 * Android, from Web Push where the browser has a push service, or handed over
 * from here where it has none.
 */
import type { PushConnection, SocketLike, SocketTarget, Timers } from './pushConnection.web';
import { type EarlyRegistration, takeEarlyRegistration } from './earlyRegistration.web';
import { type FetchLike, PushServiceClient, PushServiceError, type Registered } from './pushService.web';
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
  openSocket(url: string, protocols: string[]): SocketLike;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  isVisible(): boolean;
  requestNotificationPermission(): Promise<NotificationPermission | 'unsupported'>;
  /** The connection's code, loaded when a listener is installed. */
  loadConnection(): Promise<typeof PushConnection>;
  /** The browser's Web Push subscription for this key, or null where the browser has no push service. */
  subscribeWebPush(vapidPublicKey: string): Promise<unknown>;
  /** Has the service worker show a notification message, as it does for a message from Web Push. */
  showInBackground(message: RemoteMessage & { messageId: string }): Promise<void>;
  /** Calls `listener` with each message the service worker hands to the page, and a way to answer the worker. */
  onServiceWorkerMessage(listener: (data: unknown, reply: (answer: unknown) => void) => void): void;
  /** The registration the app's HTML sent before the bundle ran, handed out once; null when it sent none. */
  takeEarlyRegistration?(): EarlyRegistration | null;
  timers?: Timers;
  random?: () => number;
}

function browserEnvironment(serviceUrl: string): WebPushEnvironment {
  const worker = () => (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  return {
    serviceUrl: serviceUrl || window.location.origin,
    // No cookies go to a push service elsewhere; one on the app's own origin gets the connections that
    // brought the app (the browser keeps requests without credentials on sockets of their own, so the first
    // request would otherwise wait for a connection of its own).
    fetch: (url, init) => window.fetch(url, { ...init, credentials: 'same-origin', cache: 'no-store' }),
    openSocket: (url, protocols) => new WebSocket(url, protocols),
    storage: window.localStorage,
    isVisible: () => document.visibilityState === 'visible',
    requestNotificationPermission: async () =>
      typeof Notification === 'undefined' ? 'unsupported' : Notification.requestPermission(),
    loadConnection: async () => (await import('./pushConnection.web')).PushConnection,
    subscribeWebPush: async (vapidPublicKey) => {
      const registration = await worker()?.ready;
      if (!registration?.pushManager) return null;
      try {
        const subscription = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlBytes(vapidPublicKey),
        });
        return subscription.toJSON();
      } catch {
        // No push service reachable (or none at all): the WebSocket alone delivers.
        return null;
      }
    },
    showInBackground: async (message) => {
      const registration = await worker()?.getRegistration();
      registration?.active?.postMessage({ type: 'show-push-message', message });
    },
    onServiceWorkerMessage: (listener) => {
      const container = worker();
      if (!container) return;
      container.addEventListener('message', (event) =>
        listener(event.data, (answer) => event.ports[0]?.postMessage(answer)),
      );
      container.startMessages();
    },
    takeEarlyRegistration: () => takeEarlyRegistration(window),
  };
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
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

/** How many message ids are remembered to drop a second copy. */
const REMEMBERED_IDS = 1000;

/** The web push client of one project. */
export class WebMessaging implements Messaging {
  private registration: Promise<Registered> | null = null;
  private readonly topics = new Set<string>();
  private readonly listeners = new Set<MessageListener>();
  private readonly seen = new Set<string>();
  private readonly service: PushServiceClient;
  private connection: PushConnection | null = null;
  private connecting: Promise<void> | null = null;
  private webPush = false;
  private readonly tokenKey: string;
  private readonly autoInitKey: string;

  constructor(
    private readonly projectId: string,
    private readonly env: WebPushEnvironment,
  ) {
    this.service = new PushServiceClient(env.serviceUrl, projectId, env.fetch);
    this.tokenKey = `station-push/${projectId}/token`;
    this.autoInitKey = `station-push/${projectId}/auto-init`;
  }

  async requestPermission(_request: PermissionRequest): Promise<NotificationSettings> {
    // The token does not depend on the answer, and the start-up asks for it next: its round trip runs while the
    // browser answers. A failure here is met again, and reported, by the call that needs the token.
    this.registered().catch(() => {});
    return { authorizationStatus: toStatus(await this.env.requestNotificationPermission()) };
  }

  async getToken(): Promise<string | null> {
    return (await this.registered()).token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (!isValidTopicName(topic)) throw new Error(`Invalid topic name ${JSON.stringify(topic)}`);
    const registered = await this.registered();
    // The registration of this start answered the topics the service has for this instance.
    if (!registered.topics.has(topic)) await this.service.subscribe(registered.token, topic);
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
    this.connecting ??= this.startConnection();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.connection?.stop();
        this.connection = null;
        this.connecting = null;
      }
    };
  }

  /** One registration per start: every caller shares it; a failed one is made again at the next call. */
  private registered(): Promise<Registered> {
    this.registration ??= this.firstRegistration().catch((error: unknown) => {
      this.registration = null;
      throw error;
    });
    return this.registration;
  }

  /**
   * The registration the app's HTML sent while the bundle loaded is this start's one when it is the very
   * request this client would send now, with the topics the script subscribed in it; its answer, or its
   * failure, is then taken as if this client had sent it. Those topics are the station's, sent only when the
   * browser had granted the permission already, so that the start-up's answer is known to be granted and the
   * start-up subscribes that topic next: the answer lists it, and `subscribeToTopic` asks for nothing more.
   */
  private firstRegistration(): Promise<Registered> {
    const early = this.env.takeEarlyRegistration?.() ?? null;
    if (!early) return this.register([]);
    const known = this.env.storage.getItem(this.tokenKey);
    const wanted = this.service.registrationRequest(known, early.topics);
    if (early.url !== wanted.url || early.body !== wanted.body) return this.register([]);
    const taken = this.stored(known, this.service.readRegistration(early.answer));
    if (early.topics.length === 0) return taken;
    // The service refuses such a registration as a whole when it refuses its topics (their bounds, the rate of
    // subscriptions): the registration is then made as this client makes it, and the topic's own request
    // reports its refusal, as on a start without the early topics.
    return taken.catch((error: unknown) => {
      if (error instanceof PushServiceError && error.status >= 400) return this.register([]);
      throw error;
    });
  }

  private register(topics: readonly string[]): Promise<Registered> {
    const known = this.env.storage.getItem(this.tokenKey);
    return this.stored(known, this.service.register(known, topics));
  }

  private async stored(known: string | null, registration: Promise<Registered>): Promise<Registered> {
    const registered = await registration;
    if (registered.token !== known) this.env.storage.setItem(this.tokenKey, registered.token);
    return registered;
  }

  private async startConnection(): Promise<void> {
    const Connection = await this.env.loadConnection();
    if (this.listeners.size === 0) return;
    const connection = new Connection({
      prepare: (again) => this.prepareConnection(again),
      openSocket: this.env.openSocket,
      onFrame: (frame) => this.deliverFrame(frame),
      timers: this.env.timers,
      random: this.env.random,
    });
    this.connection = connection;
    this.env.onServiceWorkerMessage((data, reply) => this.deliverFromWorker(data, reply));
    connection.start();
    void this.subscribeWebPush();
  }

  /** The first connection uses this start's registration; one after a lost connection registers again, with the topics. */
  private async prepareConnection(again: boolean): Promise<SocketTarget> {
    if (again) {
      const registered = await this.register([...this.topics]);
      this.registration = Promise.resolve(registered);
      return this.service.connectTarget(registered.token);
    }
    return this.service.connectTarget((await this.registered()).token);
  }

  private async subscribeWebPush(): Promise<void> {
    try {
      const registered = await this.registered();
      if (!registered.vapidPublicKey) return;
      const subscription = await this.env.subscribeWebPush(registered.vapidPublicKey);
      if (!subscription) return;
      await this.service.setWebPush(registered.token, subscription);
      this.webPush = true;
    } catch (error) {
      console.warn('[push] no Web Push for this app instance:', error instanceof Error ? error.message : error);
    }
  }

  private deliverFrame(frame: Record<string, unknown>): void {
    if (frame.type !== 'message') return;
    const message = toRemoteMessage(frame.message);
    if (!message?.messageId) return;
    this.connection?.acknowledge(message.messageId);
    if (this.firstTime(message.messageId)) this.present(message, message.messageId, true);
  }

  /**
   * A message from Web Push that the service worker hands over because the page is visible. The answer tells
   * the worker whether the page took it: one hidden since shows nothing, so the worker shows it instead.
   */
  private deliverFromWorker(data: unknown, reply: (answer: unknown) => void): void {
    if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== 'push-message') return;
    const message = toRemoteMessage((data as { message?: unknown }).message);
    if (!message?.messageId) return;
    const taken = this.env.isVisible();
    if (taken && this.firstTime(message.messageId)) this.present(message, message.messageId, false);
    reply({ type: 'push-message-taken', taken });
  }

  private firstTime(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > REMEMBERED_IDS) this.seen.delete(this.seen.values().next().value!);
    return true;
  }

  private present(message: RemoteMessage, id: string, fromSocket: boolean): void {
    if (!this.env.isVisible()) {
      // In the background: Web Push brings it to the service worker, unless this browser has none.
      if (fromSocket && !this.webPush && message.notification) {
        this.env.showInBackground({ ...message, messageId: id }).catch(() => {});
      }
      return;
    }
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
    if (defaultApp.projectId !== options.projectId)
      throw new Error('The default push app exists already for another project');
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

/*
 * Fakes of the browser and the push service for the web push client's unit
 * tests: an in-memory service behind `fetch`, sockets the test drives, and
 * timers the test runs by hand.
 */
import type { WebPushEnvironment } from '../messaging.web';
import { PushConnection, type SocketLike, type Timers } from '../pushConnection.web';
import type { FetchLike } from '../pushService.web';
import type { RemoteMessage } from '../types';

/** A socket whose events the test raises. */
export class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  closed = false;
  readyState = 0;
  /** What the client sent, parsed. */
  readonly sent: unknown[] = [];

  constructor(
    readonly url: string,
    readonly protocols: string[] = [],
  ) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({} as Event);
  }
  frame(frame: object | string): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) } as MessageEvent);
  }
  lose(): void {
    this.onclose?.({} as CloseEvent);
  }
}

/** Timers that run only when the test says so. */
export class ManualTimers implements Timers {
  private next = 1;
  readonly pending = new Map<number, { callback: () => void; ms: number }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.next++;
    this.pending.set(handle, { callback, ms });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Delays of the timers waiting, in the order they were set. */
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }
  /** Runs the timer set first. */
  runFirst(): void {
    const [handle, timer] = [...this.pending.entries()][0] ?? [];
    if (handle === undefined || !timer) throw new Error('no timer is waiting');
    this.pending.delete(handle);
    timer.callback();
  }
}

/** The push service's HTTP side, in memory. */
export class FakePushService {
  readonly requests: { url: string; body: unknown }[] = [];
  readonly tokens = new Set<string>();
  readonly topics = new Map<string, Set<string>>();
  readonly webPush = new Map<string, unknown>();
  /** While true every request fails as a network error would. */
  down = false;
  /** Answered with every registration when set, as a service that sends Web Push does. */
  vapidPublicKey: string | null = null;
  /** When set, every request is answered with this status and message. */
  refusal: { status: number; message: string } | null = null;
  /**
   * When set, every request that would subscribe a topic is answered with this status, as the service does at
   * its topic bounds: a registration that names topics is then refused as a whole.
   */
  topicRefusal: number | null = null;
  private issued = 0;

  constructor(readonly origin = 'https://push.test') {}

  readonly fetch: FetchLike = async (url, init) => {
    this.requests.push({ url, body: JSON.parse(init.body) });
    if (this.down) throw new TypeError('Failed to fetch');
    if (this.refusal) {
      const { status, message } = this.refusal;
      return {
        ok: false,
        status,
        json: async () => ({ error: { code: status, message, status: 'INVALID_ARGUMENT' } }),
      };
    }
    const path = new URL(url).pathname;
    const subscribing =
      /\/topics\/[^/]+$/.test(path) || ((JSON.parse(init.body) as { topics?: unknown[] }).topics?.length ?? 0) > 0;
    if (this.topicRefusal !== null && subscribing) {
      const status = this.topicRefusal;
      return { ok: false, status, json: async () => ({ error: { code: status, message: 'No new topics' } }) };
    }
    const webPush = /\/registrations\/([^/]+)\/webpush$/.exec(path);
    if (webPush) {
      this.webPush.set(decodeURIComponent(webPush[1]!), JSON.parse(init.body));
      return { ok: true, status: 200, json: async () => ({}) };
    }
    const topic = /\/registrations\/([^/]+)\/topics\/([^/]+)$/.exec(path);
    if (topic) {
      const token = decodeURIComponent(topic[1]!);
      if (!this.tokens.has(token))
        return { ok: false, status: 404, json: async () => ({ error: { code: 404, message: 'unknown' } }) };
      const set = this.topics.get(token) ?? new Set();
      set.add(decodeURIComponent(topic[2]!));
      this.topics.set(token, set);
      return { ok: true, status: 200, json: async () => ({}) };
    }
    const { token: asked, topics = [] } = JSON.parse(init.body) as { token?: string; topics?: string[] };
    // As the service does: a token it never gave (or forgot) is replaced by a new one.
    const token = asked && this.tokens.has(asked) ? asked : `token-${++this.issued}`;
    this.tokens.add(token);
    const set = this.topics.get(token) ?? new Set();
    for (const t of topics) set.add(t);
    this.topics.set(token, set);
    return {
      ok: true,
      status: 200,
      json: async () => ({
        token,
        topics: [...set],
        ...(this.vapidPublicKey && { vapidPublicKey: this.vapidPublicKey }),
      }),
    };
  };

  /** Forgets every registration, as a restarted service would. */
  restart(): void {
    this.tokens.clear();
    this.topics.clear();
  }
}

/** A browser environment over the fakes. */
export function fakeEnvironment(service = new FakePushService()) {
  const sockets: FakeSocket[] = [];
  const storage = new Map<string, string>();
  const timers = new ManualTimers();
  const state = {
    visible: true,
    permission: 'granted' as NotificationPermission | 'unsupported',
    /** What the browser's PushManager gives, or null where it has no push service. */
    webPushSubscription: null as unknown,
  };
  const shownInBackground: RemoteMessage[] = [];
  const worker: { listener: ((data: unknown, reply: (answer: unknown) => void) => void) | null } = { listener: null };
  const env: WebPushEnvironment = {
    serviceUrl: service.origin,
    fetch: service.fetch,
    openSocket: (url, protocols) => {
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      return socket;
    },
    storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) },
    isVisible: () => state.visible,
    requestNotificationPermission: async () => state.permission,
    loadConnection: async () => PushConnection,
    subscribeWebPush: async () => state.webPushSubscription,
    showInBackground: async (message) => void shownInBackground.push(message),
    onServiceWorkerMessage: (listener) => (worker.listener = listener),
    timers,
    random: () => 1,
  };
  return { env, service, sockets, storage, timers, state, shownInBackground, worker };
}

/** Lets pending promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

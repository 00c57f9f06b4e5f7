/*
 * The project's push service, mounted on the app origin: what the web target
 * uses in place of Firebase Cloud Messaging, with a send API in FCM's HTTP v1
 * shape so that one sender serves both targets, and FCM's promises:
 *
 *   POST /v1/projects/{project}/messages:send                       send (bearer token)
 *   POST /push/v1/projects/{project}/registrations                  register: {token?, topics?, webPush?} -> {token, topics, vapidPublicKey?}
 *   POST /push/v1/projects/{project}/registrations/{token}/topics/{topic}   subscribe
 *   POST /push/v1/projects/{project}/registrations/{token}/webpush  the browser's Web Push subscription (DELETE removes it)
 *   POST /push/v1/projects/{project}/registrations/{token}/acks     {ids}: shown by the service worker
 *   GET  /push/v1/projects/{project}/connect                         WebSocket, subprotocols push.v1 and token.{token}: ready, message and heartbeat frames; the app answers {"type":"ack","through":"<id>"} (or, from apps before it, {"type":"ack","ids":[...]})
 *
 * A message is kept for every subscribed app instance until the instance
 * acknowledges it or its time to live ends, and goes out at once to the
 * instances connected and to the browsers' push services (Web Push); an
 * instance that comes back gets what it missed, oldest first. Everything
 * lives in the store (an SQLite file unless another is given), so a restart
 * loses nothing. Connections hear a heartbeat (a ping and a heartbeat frame)
 * every `heartbeatMs`; one that missed a whole period is dropped.
 *
 * This file wires the parts: sendApi.ts, clientRoutes.ts, webSocketRoute.ts,
 * webPushLeg.ts, serviceTimers.ts, requestHandler.ts; store/types.ts is what
 * they ask of the store.
 */
import type { AppRoute } from '../appOrigin/routes';
import { createClientRoutes } from './clientRoutes';
import type { AppOriginPolicy } from './clientOrigin';
import { Connections } from './connections';
import { DeliveryLog } from './deliveryLog';
import type { MessageRelay } from './fcmRelay';
import { FrameCache } from './frameCache';
import { batchedLog, failureLog } from './pushErrors';
import { RateLimit } from './rateLimit';
import { createRequestHandler } from './requestHandler';
import { createSendApi } from './sendApi';
import { startServiceTimers } from './serviceTimers';
import { SqlitePushStore } from './store/sqlitePushStore';
import type { OpenPushStores, PushStores } from './store/pushStores';
import type { VapidKeys } from './vapidKeys';
import { createWebPushSender } from './webPushLeg';
import { pushServiceEndpoints } from './webPushSender';
import { createWebSocketRoute } from './webSocketRoute';

export { MAX_SUBSCRIBED_TOPIC, PUSH_PROTOCOL } from './pushPaths';
export type { TopicAudience } from './sendApi';

export interface PushServiceOptions {
  /** The project id the service answers for (FIREBASE_PROJECT_ID). */
  project: string;
  /** The bearer token of the send API. */
  sendToken: string;
  /** The SQLite file; in memory (lost at a restart) unless set. Not read when `store` is given. */
  databaseFile?: string;
  /** How large the file may grow: past it, what would be stored is refused with 503 (PUSH_DATABASE_MAX_MB). */
  maxDatabaseBytes?: number;
  /** Web Push's VAPID key pair and contact; without it nothing goes through the browsers' push services. */
  vapid?: { keys: VapidKeys; subject: string } | null;
  /** Origins of push services to allow besides the browsers' own (a test's endpoint). */
  endpointOrigins?: readonly string[];
  /** Whose pages may use the client routes (APP_ORIGIN and BIND); by default the app on a loopback name. */
  appOrigin?: AppOriginPolicy;
  /** Time between heartbeats; 25 s unless set. */
  heartbeatMs?: number;
  /** Pending messages without a collapse key kept per app instance (Firebase's 100). */
  maxPending?: number;
  topicsPerRegistration?: number;
  /** Topics there may be in all (the instances' own not counted): past it, a subscription to a new one is refused. */
  maxTopics?: number;
  registrationsPerMinute?: number;
  subscriptionsPerMinute?: number;
  /** Connections one registration may open in a minute: each one gets the backlog's first window again. */
  connectsPerMinute?: number;
  socketsPerRegistration?: number;
  socketsPerAddress?: number;
  maxSockets?: number;
  /** A socket whose unsent data passes this is dropped. */
  maxBufferedBytes?: number;
  /** A socket that leaves this many messages unacknowledged is dropped. */
  maxUnacknowledged?: number;
  /** An app instance not seen for this long is forgotten (Firebase: 270 days). */
  registrationLifetimeMs?: number;
  maxRegistrations?: number;
  sweepMs?: number;
  acknowledgementFlushMs?: number;
  now?: () => number;
  /** Relays every message to Firebase Cloud Messaging for the Android app, when the station gave its service account. */
  relay?: MessageRelay | null;
  /**
   * Web Push requests still to make, over all messages (each message counts the subscriptions of its audience):
   * past it, a send is refused with 429 RESOURCE_EXHAUSTED before it is accepted (PUSH_WEBPUSH_MAX_PENDING).
   */
  maxPendingWebPush?: number;
  /** Web Push requests in flight at most. */
  webPushConcurrency?: number;
  /** Worker threads that encrypt Web Push requests; 0: the main thread does (see encryptPool.ts). */
  webPushEncryptionWorkers?: number;
  log?: (message: string) => void;
  /** The stores; SQLite ones in `databaseFile` unless set (stores shared by several servers, or a test's). */
  stores?: OpenPushStores;
}

/** The push service as a route of the app origin. */
export interface PushService extends AppRoute {
  /** How many app connections are open at present. */
  connectionCount(): number;
  /** Resolves once the writes so far are committed and the Web Push requests so far are answered. */
  settled(): Promise<void>;
  /** Resolves once an empty write went through the store (the health check). */
  checkStore(): Promise<void>;
  /** What the metrics show, counted since the start. */
  stats(): PushStats;
}

export interface PushStats {
  connectedApps: number;
  messagesAccepted: number;
  /** Message frames handed to connected apps, the ones they missed included. */
  messagesDelivered: number;
  /** Requests by outcome (`retried`: failed and put off to a later attempt), and the subscriptions still to reach. */
  webPush: { sent: number; accepted: number; gone: number; failed: number; retried: number; pending: number } | null;
}

/** How many of the newest messages keep their frames and delivery reports: 4.5 MB at most, a few hundred KB as a rule. */
const FRAMES_KEPT = 1000;

/**
 * The push service's share of the app origin's connections: its sockets stay open for hours, so that without a
 * share of their own a few addresses' sockets would take the whole cap, and no page would load.
 */
export function pushSocketShare(limits: { maxConnections: number; maxConnectionsPerClient: number }): {
  maxSockets: number;
  socketsPerAddress: number;
} {
  return {
    maxSockets: Math.min(20_000, Math.max(1, Math.floor(limits.maxConnections / 2))),
    socketsPerAddress: Math.min(256, Math.max(1, Math.floor(limits.maxConnectionsPerClient / 2))),
  };
}

/** The stores in one SQLite file (`databaseFile`), or in memory. */
function openSqliteStores(options: PushServiceOptions): OpenPushStores {
  return (limits): PushStores => {
    const store = new SqlitePushStore(options.databaseFile ?? ':memory:', limits, options.maxDatabaseBytes);
    return { push: store, fanouts: store.fanouts };
  };
}

/** Makes the push service for one project. */
export function createPushService(options: PushServiceOptions): PushService {
  const heartbeatMs = options.heartbeatMs ?? 25_000;
  const maxPending = options.maxPending ?? 100;
  const topicsPerRegistration = options.topicsPerRegistration ?? 16;
  const lifetimeMs = options.registrationLifetimeMs ?? 270 * 24 * 3600 * 1000;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const failed = failureLog(log);
  const originPolicy = options.appOrigin ?? { appOrigin: null, bind: '127.0.0.1' };
  const limits = {
    maxPending,
    // Noted as seen at most once an hour, and a hundred times within the lifetime.
    seenGrainMs: Math.min(3600_000, lifetimeMs / 100),
    topicsPerRegistration,
    maxTopics: options.maxTopics ?? 100_000,
  };
  const { push: store, fanouts } = (options.stores ?? openSqliteStores(options))(limits);
  const counted = { accepted: 0, delivered: 0 };
  const deliveries = new DeliveryLog(FRAMES_KEPT);
  const frames = new FrameCache(FRAMES_KEPT);
  const connections = new Connections(
    {
      socketsPerRegistration: options.socketsPerRegistration ?? 4,
      socketsPerAddress: options.socketsPerAddress ?? 256,
      maxSockets: options.maxSockets ?? 20_000,
      maxBufferedBytes: options.maxBufferedBytes ?? 1024 * 1024,
      maxUnacknowledged: options.maxUnacknowledged ?? 1000,
    },
    (error) => failed('a delivery')(error),
    // Read in the turn that sends them: see PushStore.bodiesNow.
    (ids) => frames.framesOf(ids, (missing) => store.bodiesNow(missing)),
    (id) => {
      counted.delivered++;
      deliveries.handedLater(id);
    },
  );
  const relay = options.relay ?? null;
  const isAllowedEndpoint = pushServiceEndpoints(options.endpointOrigins ?? []);
  const webPush = options.vapid
    ? createWebPushSender({
        vapid: options.vapid,
        project: options.project,
        store,
        fanouts,
        deliveries,
        isAllowedEndpoint,
        ...(options.maxPendingWebPush !== undefined && { maxPendingWork: options.maxPendingWebPush }),
        ...(options.webPushConcurrency !== undefined && { concurrency: options.webPushConcurrency }),
        ...(options.webPushEncryptionWorkers !== undefined && { encryptionWorkers: options.webPushEncryptionWorkers }),
        now,
        failed,
        log,
      })
    : null;
  let closed = false;
  const isClosed = (): boolean => closed;

  const sockets = createWebSocketRoute({
    project: options.project,
    store,
    connections,
    deliveries,
    originPolicy,
    connectLimit: new RateLimit(options.connectsPerMinute ?? 20, 10_000, 60_000, now),
    heartbeatMs,
    maxPending,
    isClosed,
    now,
    failed,
    log,
  });
  const timers = startServiceTimers({
    store,
    connections,
    heartbeatMs,
    acknowledgementFlushMs: options.acknowledgementFlushMs ?? 200,
    sweepMs: options.sweepMs ?? 3600_000,
    lifetimeMs,
    maxRegistrations: options.maxRegistrations ?? 1_000_000,
    dropSocketsOfStoppedServers: () => sockets.dropSocketsOfStoppedServers(),
    now,
    failed,
    log,
  });
  const handle = createRequestHandler({
    sendApi: createSendApi({
      project: options.project,
      sendToken: options.sendToken,
      store,
      connections,
      frames,
      deliveries,
      relay,
      webPush,
      counted,
      maxPending,
      deliveriesKept: FRAMES_KEPT,
      now,
      logSend: batchedLog(log),
    }),
    clientRoutes: createClientRoutes({
      project: options.project,
      store,
      connections,
      deliveries,
      registrationLimit: new RateLimit(options.registrationsPerMinute ?? 30, 10_000, 60_000, now),
      subscriptionLimit: new RateLimit(options.subscriptionsPerMinute ?? 60, 10_000, 60_000, now),
      topicsPerRegistration,
      isAllowedEndpoint,
      vapidPublicKey: options.vapid?.keys.publicKey ?? null,
      now,
      log,
    }),
    originPolicy,
    isStoreUnavailable: (error) => store.isUnavailable(error),
    isClosed,
    failed,
  });

  return {
    handle,

    upgrade: (req, socket, head) => sockets.upgrade(req, socket, head),

    connectionCount() {
      return connections.count;
    },

    checkStore() {
      if (closed) return Promise.reject(new Error('the push service is closed'));
      return store.check();
    },

    stats() {
      const w = webPush?.counts;
      return {
        connectedApps: connections.count,
        messagesAccepted: counted.accepted,
        messagesDelivered: counted.delivered,
        webPush: w
          ? {
              sent: w.sent,
              accepted: w.accepted,
              gone: w.gone,
              failed: w.failed,
              retried: w.retried,
              pending: webPush!.pendingWork,
            }
          : null,
      };
    },

    async settled() {
      await store.check();
      await webPush?.settled();
    },

    async close() {
      if (closed) return;
      closed = true;
      timers.stop();
      const stopping = webPush?.close();
      relay?.close();
      // 1001, going away: the apps connect again (to this server once it is back) and get what they missed.
      for (const socket of connections.all()) {
        connections.remove(socket);
        socket.close(1001, 'server going away');
        setTimeout(() => socket.terminate(), 1000).unref();
      }
      timers.flushAcknowledgements();
      await sockets.close();
      // The answers of the Web Push requests in flight are recorded before the store closes.
      await stopping;
      await store.close();
    },
  };
}

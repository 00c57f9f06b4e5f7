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
 *   GET  /push/v1/projects/{project}/connect                         WebSocket, subprotocols push.v1 and token.{token}: ready, message and heartbeat frames; the app answers {"type":"ack","ids":[...]}
 *
 * A message is kept for every subscribed app instance until the instance
 * acknowledges it or its time to live ends, and goes out at once to the
 * instances connected and to the browsers' push services (Web Push); an
 * instance that comes back gets what it missed, oldest first. Everything
 * lives in an SQLite file, so a restart loses nothing. Connections hear a
 * heartbeat (a ping and a heartbeat frame) every `heartbeatMs`; one that
 * missed a whole period is dropped.
 */
import { createECDH } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

import type { AppRoute } from '../appOrigin/routes';
import { clientAddress } from '../http/clientAddress';
import { refused } from '../refusals';
import { assembleBacklog } from './backlog';
import { loggedPath } from '../http/requestTarget';
import { type AppOriginPolicy, isAppOrigin } from './clientOrigin';
import { Connections } from './connections';
import { FrameCache, messageFrame } from './frameCache';
import { type MessageRelay, type RelayOutcome } from './fcmRelay';
import { DeliveryLog } from './deliveryLog';
import { ApiError, readJsonBody, sendApiError, sendJson } from './httpJson';
import { addressKey, RateLimit } from './rateLimit';
import { InvalidMessage, isValidTopicName, parseSendRequest, type ValidMessage } from './sendRequest';
import { sendTokenCheck } from './sendToken';
import { SqliteFanoutStore } from './store/fanoutStore';
import { PushStore, type Registration } from './store/pushStore';
import type { VapidKeys } from './vapidKeys';
import { pushServiceEndpoints, WebPushSender } from './webPushSender';
import { textFrame } from './webSocketFrame';

export interface PushServiceOptions {
  /** The project id the service answers for (FIREBASE_PROJECT_ID). */
  project: string;
  /** The bearer token of the send API. */
  sendToken: string;
  /** The SQLite file; in memory (lost at a restart) unless set. */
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
}

/** The push service as a route of the app origin. */
export interface PushService extends AppRoute {
  /** How many app connections are open at present. */
  connectionCount(): number;
  /** Resolves once the writes so far are committed and the Web Push requests so far are answered. */
  settled(): Promise<void>;
  /** Resolves once an empty write went through the database (the health check). */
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

const DELIVERY_PATH = /^\/v1\/projects\/([^/]+)\/messages\/(\d{1,15})$/;
const AUDIENCE_PATH = /^\/v1\/projects\/([^/]+)\/topics\/([^/]+)$/;
const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages(?::|%3A)send$/i;
const CLIENT_PATH =
  /^\/push\/v1\/projects\/([^/]+)\/(registrations|connect)(?:\/([^/]+)\/(topics|webpush|acks)(?:\/([^/]+))?)?$/;
const REGISTRATION_TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * The connection's subprotocol, and the prefix of the one that carries the registration token (as the web app's
 * client sends them, src/platform/push/pushService.web.ts): the token never goes in the address, which reverse
 * proxies write to their access logs, and the answer names only the first.
 */
export const PUSH_PROTOCOL = 'push.v1';
const TOKEN_PROTOCOL_PREFIX = 'token.';
const MAX_SEND_BODY = 64 * 1024;
const MAX_CLIENT_BODY = 4 * 1024;
const MAX_ACK_IDS = 200;
/**
 * The longest topic name an app may subscribe to. The send API takes FCM's 900 characters, but a topic is stored
 * with its name and each subscription holds it: an app's topics are short, and a flood of 900-character ones cost
 * 2.3 KB each.
 */
export const MAX_SUBSCRIBED_TOPIC = 256;
const topicRule = `1 to ${MAX_SUBSCRIBED_TOPIC} letters, digits and -_.~%`;
/** How many of the newest messages keep their frames: 4.5 MB at most, a few hundred KB as a rule. */
const FRAMES_KEPT = 1000;
/** How long a message's first Web Push requests may take to go out, whatever its time to live. */
const FIRST_ATTEMPTS_MS = 60_000;
const CORS_BASE = {
  'access-control-allow-methods': 'POST, DELETE',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
  vary: 'Origin',
};

const notFound = (message = 'Requested entity was not found.', details?: object[]) =>
  new ApiError(404, 'NOT_FOUND', message, details);
const unregistered = () =>
  notFound('Requested entity was not found.', [
    { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
  ]);
const tooMany = (what: string) =>
  new ApiError(429, 'RESOURCE_EXHAUSTED', `Too many ${what} from this address; try again in a minute.`, undefined, {
    'retry-after': '60',
  });
const invalid = (message: string) => new ApiError(400, 'INVALID_ARGUMENT', message);

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalid('The path is not well formed.');
  }
}

function pathOf(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://push.invalid');
  } catch {
    return null;
  }
}

/** Ends an upgrade request with a plain answer; the socket goes even when the client never reads it. */
function refuseUpgrade(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  setTimeout(() => socket.destroy(), 1000).unref();
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const KEY_P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const KEY_AUTH = /^[A-Za-z0-9_-]{21,24}={0,2}$/;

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

/** Makes the push service for one project. */
export function createPushService(options: PushServiceOptions): PushService {
  const heartbeatMs = options.heartbeatMs ?? 25_000;
  const maxPending = options.maxPending ?? 100;
  const topicsPerRegistration = options.topicsPerRegistration ?? 16;
  const maxTopics = options.maxTopics ?? 100_000;
  /** The topics there are, counted again after each sweep. */
  let topicCount: number | null = null;
  let topicsFullTold = 0;
  const lifetimeMs = options.registrationLifetimeMs ?? 270 * 24 * 3600 * 1000;
  const maxRegistrations = options.maxRegistrations ?? 1_000_000;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const originPolicy = options.appOrigin ?? { appOrigin: null, bind: '127.0.0.1' };
  const isSendToken = sendTokenCheck(options.sendToken);
  // Noted as seen at most once an hour, and a hundred times within the lifetime.
  const store = new PushStore(
    options.databaseFile ?? ':memory:',
    maxPending,
    Math.min(3600_000, lifetimeMs / 100),
    options.maxDatabaseBytes,
  );
  const connections = new Connections(
    {
      socketsPerRegistration: options.socketsPerRegistration ?? 4,
      socketsPerAddress: options.socketsPerAddress ?? 256,
      maxSockets: options.maxSockets ?? 20_000,
      maxBufferedBytes: options.maxBufferedBytes ?? 1024 * 1024,
      maxUnacknowledged: options.maxUnacknowledged ?? 1000,
    },
    (error) => failed('a delivery')(error),
    (ids) => frames.framesOf(ids, (missing) => store.bodies(missing)),
    (id) => {
      counted.delivered++;
      deliveries.handedLater(id);
    },
  );
  const registrationLimit = new RateLimit(options.registrationsPerMinute ?? 30, 10_000, 60_000, now);
  const subscriptionLimit = new RateLimit(options.subscriptionsPerMinute ?? 60, 10_000, 60_000, now);
  const connectLimit = new RateLimit(options.connectsPerMinute ?? 20, 10_000, 60_000, now);
  const relay = options.relay ?? null;
  const deliveries = new DeliveryLog(FRAMES_KEPT);
  const isAllowedEndpoint = pushServiceEndpoints(options.endpointOrigins ?? []);
  const fanouts = new SqliteFanoutStore(store.database);
  const webPush = options.vapid
    ? new WebPushSender({
        keys: options.vapid.keys,
        subject: options.vapid.subject,
        clientBase: `/push/v1/projects/${encodeURIComponent(options.project)}`,
        store: fanouts,
        ...(options.maxPendingWebPush !== undefined && { maxPendingWork: options.maxPendingWebPush }),
        ...(options.webPushConcurrency !== undefined && { concurrency: options.webPushConcurrency }),
        ...(options.webPushEncryptionWorkers !== undefined && { encryptionWorkers: options.webPushEncryptionWorkers }),
        now,
        gone: (target) => {
          const what = 'removing a Web Push subscription';
          try {
            const { committed } = store.write(() => store.removeWebPush(target.registrationId, target.endpoint));
            committed.catch(failed(what));
            return committed;
          } catch (error) {
            failed(what)(error);
            return Promise.reject(error);
          }
        },
        failed: (target, refused) =>
          background('counting a failed Web Push request', () =>
            store.webPushFailed(target.registrationId, target.endpoint, refused),
          ) ?? { failures: 0, refusals: 0 },
        recovered: (target) =>
          void background('noting a Web Push subscription that works again', () =>
            store.webPushRecovered(target.registrationId, target.endpoint),
          ),
        isAllowedEndpoint,
        outcome: (messageId, result, was) => deliveries.webPush(messageId, result, was),
        log,
      })
    : null;
  // No permessage-deflate (ws's default): message frames go to the connections as they are made (see Connections.sendTo).
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4096,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(PUSH_PROTOCOL) ? PUSH_PROTOCOL : false),
  });
  const frames = new FrameCache(FRAMES_KEPT);
  const readyFrame = textFrame(Buffer.from(JSON.stringify({ type: 'ready', heartbeatMs })));
  let closed = false;
  const counted = { accepted: 0, delivered: 0 };

  /**
   * The audience counts of the topics sent to in this turn. A burst of sends to a topic is read and committed in
   * one turn, and its audience is the same for all of them: it is counted once (an SQL count over the topic's
   * subscriptions, a tenth of a send's work at a hundred), and again in the next turn, or at once after a client
   * route or the sweep changed what it counts.
   */
  let audiences = new Map<string, ReturnType<PushStore['topicAudience']>>();
  const forgetAudiences = (): void => {
    if (audiences.size > 0) audiences = new Map();
  };

  // At thousands of sends a second: one write to the log per turn, not one per message.
  let sendLines: string[] = [];
  const logSend = (line: string): void => {
    if (sendLines.push(line) > 1) return;
    process.nextTick(() => {
      const lines = sendLines;
      sendLines = [];
      log(lines.join('\n'));
    });
  };

  // A failing disk fails every write for a while: each kind of failure is told once a minute, with how many more there were.
  const failures = new Map<string, { at: number; more: number }>();
  const failed = (what: string) => (error: unknown) => {
    const message = `push: ${what} failed: ${error instanceof Error ? error.message : String(error)}`;
    const time = Date.now();
    const known = failures.get(message);
    if (known && time - known.at < 60_000) {
      known.more++;
      return;
    }
    if (failures.size >= 100) failures.clear();
    failures.set(message, { at: time, more: 0 });
    log(known && known.more > 0 ? `${message} (and ${known.more} more time(s) in the last minute)` : message);
  };

  /** A write that no request waits for: its failure is logged, and the service goes on. Answers its result, if it ran. */
  function background<T>(what: string, work: () => T): T | undefined {
    try {
      const { result, committed } = store.write(work);
      committed.catch(failed(what));
      return result;
    } catch (error) {
      failed(what)(error);
      return undefined;
    }
  }

  const heartbeat = setInterval(() => {
    const { silent, live } = connections.sweepAlive();
    for (const socket of silent) connections.remove(socket, true);
    const frame = Buffer.from(JSON.stringify({ type: 'heartbeat' }));
    for (const socket of live) {
      try {
        socket.ping();
        socket.send(frame, { binary: false });
      } catch {
        connections.remove(socket, true);
      }
    }
  }, heartbeatMs);
  heartbeat.unref();

  const flushAcknowledgements = (): void => {
    const acknowledged = connections.takeAcknowledged();
    if (acknowledged.length === 0) return;
    try {
      store.write(() => store.acknowledge(acknowledged)).committed.catch(failed('recording acknowledgements'));
    } catch (error) {
      failed('recording acknowledgements')(error);
    }
  };
  const ackTimer = setInterval(flushAcknowledgements, options.acknowledgementFlushMs ?? 200);
  ackTimer.unref();

  const sweepTimer = setInterval(() => {
    const time = now();
    const swept = background('the expiry sweep', () =>
      store.sweep(time, time - lifetimeMs, maxRegistrations, connections.connectedRegistrations()),
    );
    forgetAudiences();
    topicCount = null;
    if (!swept) return;
    if (swept.expired > 0)
      log(`push: ${swept.expired} app instance(s) not seen for ${Math.round(lifetimeMs / 86_400_000)} days forgotten`);
    if (swept.overUnconfirmed + swept.overConfirmed > 0) {
      log(
        `push: ${swept.count - swept.expired} registrations, over the bound of ${maxRegistrations}: ${swept.overUnconfirmed} never confirmed by an app` +
          ` and ${swept.overConfirmed} confirmed (the least recently seen) forgotten`,
      );
    } else if (swept.count - swept.expired > maxRegistrations * 0.9) {
      log(
        `push: ${swept.count - swept.expired} registrations, ${Math.round(((swept.count - swept.expired) / maxRegistrations) * 100)}% of the bound of ${maxRegistrations}`,
      );
    }
  }, options.sweepMs ?? 3600_000);
  sweepTimer.unref();

  // A server waits for its open connections before it has closed, and an
  // upgraded socket is one it cannot close itself: so the sockets go as soon
  // as their server stops listening, before anyone calls close() here.
  const servers = new Set<Server>();
  const serverOf = new WeakMap<WebSocket, Server>();
  const listeningWatch = setInterval(() => {
    for (const server of servers) {
      if (server.listening) continue;
      servers.delete(server);
      for (const socket of connections.all()) if (serverOf.get(socket) === server) connections.remove(socket, true);
    }
  }, 200);
  listeningWatch.unref();

  function checkProject(project: string): void {
    if (decodeSegment(project) !== options.project)
      throw notFound(`Project ${JSON.stringify(decodeSegment(project))} is not served here.`);
  }

  function authorize(req: IncomingMessage): void {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) {
      throw new ApiError(
        401,
        'UNAUTHENTICATED',
        'Request is missing required authentication credential. Expected a bearer token.',
        undefined,
        {
          'www-authenticate': 'Bearer',
        },
      );
    }
    if (!isSendToken(match[1]!)) {
      throw new ApiError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.', undefined, {
        'www-authenticate': 'Bearer error="invalid_token"',
      });
    }
  }

  function registrationOf(segment: string): Registration {
    const registration = store.findRegistration(decodeSegment(segment));
    if (!registration) throw unregistered();
    return registration;
  }

  function readTopics(value: unknown): string[] {
    if (value === undefined) return [];
    if (!Array.isArray(value) || value.length > topicsPerRegistration)
      throw invalid(`topics: a list of at most ${topicsPerRegistration} topic names.`);
    for (const topic of value) if (!isSubscribableTopic(topic)) throw invalid(`Invalid topic name: ${topicRule}.`);
    return [...new Set(value as string[])];
  }

  function readWebPush(value: unknown): { endpoint: string; p256dh: string; auth: string } {
    const keys = isObject(value) ? value.keys : undefined;
    if (
      !isObject(value) ||
      typeof value.endpoint !== 'string' ||
      !isObject(keys) ||
      typeof keys.p256dh !== 'string' ||
      typeof keys.auth !== 'string'
    ) {
      throw invalid('A Web Push subscription is {endpoint, keys: {p256dh, auth}}.');
    }
    if (value.endpoint.length > 2048 || !isAllowedEndpoint(value.endpoint))
      throw invalid('The endpoint is not a push service of a browser.');
    if (
      !KEY_P256DH.test(keys.p256dh) ||
      !KEY_AUTH.test(keys.auth) ||
      !isP256Point(keys.p256dh) ||
      Buffer.from(keys.auth, 'base64url').length !== 16
    ) {
      throw invalid('The subscription keys are not base64url P-256 and auth keys.');
    }
    return { endpoint: value.endpoint, p256dh: keys.p256dh, auth: keys.auth };
  }

  /** Subscribes within the topic bound; answers the topics (not the instance's own) it has afterwards. */
  function subscribeAll(registration: Registration, topics: readonly string[]): string[] {
    const current = store.topicsOf(registration.id).filter((t) => !t.name.startsWith('='));
    const names = new Set(current.map((t) => t.name));
    const added = topics.filter((t) => !names.has(t));
    if (names.size + added.length > topicsPerRegistration)
      throw invalid(`An app instance may subscribe to at most ${topicsPerRegistration} topics.`);
    const fresh = added.filter((t) => !store.hasTopic(t));
    if (fresh.length > 0) {
      topicCount ??= store.topicCount();
      if (topicCount + fresh.length > maxTopics) {
        if (Date.now() - topicsFullTold > 60_000) {
          topicsFullTold = Date.now();
          log(
            `push: ${topicCount} topics, the bound of ${maxTopics}: subscriptions to new topics are refused until the sweep finds some without subscribers`,
          );
        }
        throw new ApiError(
          429,
          'RESOURCE_EXHAUSTED',
          'No new topics can be made at present; try again later.',
          undefined,
          { 'retry-after': '3600' },
        );
      }
      topicCount += fresh.length;
    }
    for (const topic of added) {
      const { topicId } = store.subscribe(registration.id, topic);
      connections.subscribed(registration.id, topicId);
      names.add(topic);
    }
    return [...names];
  }

  async function handleSend(req: IncomingMessage, res: ServerResponse, project: string): Promise<void> {
    if (req.method !== 'POST')
      throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Only POST sends a message.', undefined, { allow: 'POST' });
    authorize(req);
    checkProject(project);
    let message: ValidMessage;
    let raw: unknown;
    try {
      raw = await readJsonBody(req, MAX_SEND_BODY);
      message = parseSendRequest(raw);
    } catch (error) {
      if (error instanceof InvalidMessage) throw invalid(error.message);
      throw error;
    }
    const relayed = (raw as { message: Record<string, unknown> }).message;
    const recipient = 'token' in message.target ? store.findRegistration(message.target.token) : undefined;
    if ('token' in message.target && !recipient) {
      // Not a web app instance of ours: an Android app's token, which only Firebase knows.
      if (!relay) throw unregistered();
      answerRelayed(res, await relay.send(relayed, message.validateOnly));
      return;
    }
    const audience = 'topic' in message.target ? topicAudience(message.target.topic) : null;
    if (message.validateOnly) {
      const android = relay && audience ? await relay.send(relayed, true) : null;
      // Nothing was sent: what Firebase would refuse is refused here, in its own words.
      if (android && !android.ok) return answerRelayed(res, android);
      sendJson(res, 200, {
        name: `projects/${options.project}/messages/fake_message_id`,
        ...sendReport(message, audience, android),
      });
      return;
    }
    // What cannot be held is refused before anything is accepted, in FCM's words for a quota.
    const webPushAudience =
      webPush === null ? 0 : audience ? audience.webPush : store.hasWebPush(recipient!.id) ? 1 : 0;
    if (webPush && !webPush.admit(webPushAudience)) {
      refused('push sends over the pending Web Push bound');
      throw new ApiError(
        429,
        'RESOURCE_EXHAUSTED',
        `Too many Web Push deliveries are pending (${webPush.pendingWork}, at most ${webPush.maxPendingWork} at a time); try again later.`,
        [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'QUOTA_EXCEEDED' }],
        { 'retry-after': '60' },
      );
    }
    // Firebase's leg runs beside the web one; the web's is kept whatever Firebase answers.
    const android = relay && audience ? relay.send(relayed, false) : null;
    const time = now();
    const fields = {
      ...('topic' in message.target && { from: `/topics/${message.target.topic}` }),
      sentTime: time,
      data: message.data,
      ...(message.notification && { notification: message.notification }),
      ...(message.collapseKey !== null && { collapseKey: message.collapseKey }),
    };
    const body = JSON.stringify(fields);
    const expiresAt = time + message.ttlSeconds * 1000;
    const target: { topic: string } | { registrationId: number } =
      'topic' in message.target ? { topic: message.target.topic } : { registrationId: recipient!.id };
    let planned = false;
    let added;
    try {
      added = await store.keepMessage(
        { target, body, collapseKey: message.collapseKey, expiresAt, now: time },
        // Its fan-out is committed with it: a message accepted is one whose Web Push goes out, restart or not.
        (kept) => {
          if (webPushAudience === 0 || kept.topicId === 0) return;
          fanouts.plan({
            messageId: kept.id,
            topicId: kept.topicId,
            payload: JSON.stringify({ messageId: String(kept.id), ...fields }),
            collapseKey: message.collapseKey,
            expiresAt,
            deadline: time + FIRST_ATTEMPTS_MS,
            audience: webPushAudience,
          });
          planned = true;
        },
      );
    } finally {
      if (!planned) webPush?.release(webPushAudience);
    }
    if (planned) webPush?.wake();
    if ('registrationId' in target) connections.subscribed(target.registrationId, added.topicId);
    const frame = messageFrame(added.id, body);
    frames.put(added.id, frame);
    const delivered = connections.deliver(added.topicId, frame, added.id, added.ordinal);
    counted.accepted++;
    counted.delivered += delivered;
    deliveries.sent(added.id, delivered);
    const to = 'topic' in message.target ? `topic ${message.target.topic}` : 'one app instance';
    const over =
      added.trimmed > 0
        ? `; ${added.trimmed} older message(s) of it over the bound of ${maxPending} pending dropped`
        : '';
    logSend(`push: message ${added.id} to ${to}, delivered to ${delivered} connected app(s)${over}`);
    const written = new Promise<void>((resolve) => connections.afterWrites(resolve));
    const androidOutcome = android ? await android : null;
    if (androidOutcome)
      deliveries.android(added.id, androidOutcome.ok ? { name: androidOutcome.name } : { error: androidOutcome.error });
    if (androidOutcome)
      logSend(
        `push: message ${added.id} relayed to Firebase: ${androidOutcome.ok ? androidOutcome.name : `${androidOutcome.error.status} ${androidOutcome.error.message}`}`,
      );
    // The connected apps have the message before its sender has the answer.
    await written;
    if (res.destroyed) return;
    sendJson(res, 200, {
      name: `projects/${options.project}/messages/${added.id}`,
      ...sendReport(message, audience, androidOutcome),
    });
  }

  /** GET /v1/projects/{project}/topics/{topic}: who a send to the topic would reach now, for the sender (bearer token). */
  function handleAudience(req: IncomingMessage, res: ServerResponse, project: string, topicSegment: string): void {
    if (req.method !== 'GET')
      throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Only GET reads an audience.', undefined, { allow: 'GET' });
    authorize(req);
    checkProject(project);
    const topic = decodeSegment(topicSegment);
    if (!isValidTopicName(topic)) throw invalid('Invalid topic name: 1 to 900 letters, digits and -_.~%.');
    sendJson(res, 200, topicAudience(topic));
  }

  /** GET /v1/projects/{project}/messages/{id}: what became of a recent message (bearer token). */
  function handleDelivery(req: IncomingMessage, res: ServerResponse, project: string, id: number): void {
    if (req.method !== 'GET')
      throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Only GET reads a delivery.', undefined, { allow: 'GET' });
    authorize(req);
    checkProject(project);
    const delivery = deliveries.get(id);
    if (!delivery)
      throw notFound(
        `No delivery of message ${id} is known: it is not one of the newest ${FRAMES_KEPT} since the server started.`,
      );
    sendJson(res, 200, { name: `projects/${options.project}/messages/${id}`, delivery });
  }

  /** The web audience of a topic now: registered instances, those connected, those with Web Push. */
  function topicAudience(topic: string): TopicAudience {
    let counts = audiences.get(topic);
    if (!counts) {
      counts = store.topicAudience(topic);
      if (audiences.size === 0) setImmediate(forgetAudiences);
      audiences.set(topic, counts);
    }
    return {
      topic,
      registered: counts.registered,
      connected: counts.topicId === null ? 0 : connections.connectedOn(counts.topicId),
      webPush: counts.webPush,
      android: relay ? 'relayed' : 'not relayed',
    };
  }

  /** What the answer to a send adds to FCM's `name`: the audience, Firebase's outcome, and what the sender should know. */
  function sendReport(
    message: ValidMessage,
    audience: TopicAudience | null,
    android: RelayOutcome | null,
  ): Record<string, unknown> {
    const warnings: string[] = [];
    for (const field of message.webIgnores) {
      warnings.push(
        relay
          ? `The web app does not show ${field}; only the Android app does.`
          : `Nobody shows ${field}: the web app does not, and nothing is relayed to the Android app.`,
      );
    }
    if (audience && audience.registered === 0) {
      warnings.push(
        relay
          ? `No web app instance is subscribed to topic "${audience.topic}"; only Firebase may have Android listeners on it.`
          : `Nobody is subscribed to topic "${audience.topic}": the message reached no one. Is the topic's name right?`,
      );
    }
    if (android && !android.ok)
      warnings.push(
        `Firebase did not take the message for the Android app: ${android.error.status}: ${android.error.message}`,
      );
    return {
      ...(audience && { audience }),
      ...(android && { android: android.ok ? { name: android.name } : { error: android.error } }),
      ...(warnings.length > 0 && { warnings }),
    };
  }

  async function handleClient(req: IncomingMessage, res: ServerResponse, match: RegExpExecArray): Promise<void> {
    const [, project, kind, token, sub, topic] = match;
    checkProject(project!);
    const address = addressKey(clientAddress(req));
    if (kind === 'connect') throw new ApiError(400, 'FAILED_PRECONDITION', 'Connect with a WebSocket.');
    if (sub === 'webpush' && req.method === 'DELETE') {
      const registration = registrationOf(token!);
      forgetAudiences();
      await store.write(() => store.clearWebPush(registration.id)).committed;
      sendJson(res, 200, {}, corsFor(req));
      return;
    }
    if (req.method !== 'POST')
      throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Only POST is allowed here.', undefined, {
        allow: 'POST, OPTIONS',
      });
    if ((token === undefined) !== (sub === undefined) || (sub === 'topics') !== (topic !== undefined)) throw notFound();
    const body = await readJsonBody(req, MAX_CLIENT_BODY);
    // What follows may register, subscribe or change a Web Push subscription, at once.
    forgetAudiences();
    const fields = isObject(body) ? body : {};

    if (token === undefined) {
      if (!registrationLimit.take(address)) {
        refused('push registrations per minute', address);
        throw tooMany('registrations');
      }
      const topics = readTopics(fields.topics);
      const webPushSubscription = fields.webPush === undefined ? null : readWebPush(fields.webPush);
      if (topics.length > 0 && !subscriptionLimit.take(address, topics.length)) {
        refused('push subscriptions per minute', address);
        throw tooMany('subscriptions');
      }
      const proposed = typeof fields.token === 'string' && REGISTRATION_TOKEN.test(fields.token) ? fields.token : null;
      const { result, committed } = store.write(() => {
        const registration = store.register(proposed, now());
        const subscribed = subscribeAll(registration, topics);
        if (webPushSubscription) store.setWebPush(registration.id, webPushSubscription);
        return { token: registration.token, topics: subscribed };
      });
      await committed;
      sendJson(
        res,
        200,
        { ...result, ...(options.vapid && { vapidPublicKey: options.vapid.keys.publicKey }) },
        corsFor(req),
      );
      return;
    }

    const registration = registrationOf(token);
    if (sub === 'topics') {
      const name = decodeSegment(topic!);
      if (!isSubscribableTopic(name)) throw invalid(`Invalid topic name: ${topicRule}.`);
      if (!subscriptionLimit.take(address)) {
        refused('push subscriptions per minute', address);
        throw tooMany('subscriptions');
      }
      await store.write(() => subscribeAll(registration, [name])).committed;
    } else if (sub === 'webpush') {
      const subscription = readWebPush(fields);
      await store.write(() => store.setWebPush(registration.id, subscription)).committed;
    } else {
      const ids = fields.ids;
      if (
        !Array.isArray(ids) ||
        ids.length > MAX_ACK_IDS ||
        !ids.every((id) => typeof id === 'string' && /^\d{1,15}$/.test(id))
      ) {
        throw invalid(`ids: a list of at most ${MAX_ACK_IDS} message ids.`);
      }
      if (!registration.confirmed) await store.write(() => store.confirm(registration)).committed;
      for (const m of store.messagesById(ids.map(Number))) {
        deliveries.acknowledged(m.id, registration.id);
        connections.record({ registrationId: registration.id, topicId: m.topicId, cursor: m.id, ordinal: m.ordinal });
      }
    }
    sendJson(res, 200, {}, corsFor(req));
  }

  function corsFor(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    return origin === undefined ? {} : { 'access-control-allow-origin': origin, ...CORS_BASE };
  }

  function attach(registration: Registration, socket: WebSocket, transport: Duplex, address: string): void {
    socket.on('error', () => connections.remove(socket, true));
    socket.on('close', () => connections.remove(socket));
    socket.on('pong', () => connections.heard(socket));
    socket.on('message', (data) => {
      connections.heard(socket);
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!isObject(frame) || frame.type !== 'ack' || !Array.isArray(frame.ids)) return;
      // A frame per 100 messages and app, at every message of a busy topic: one pass, no copies.
      const given = frame.ids as unknown[];
      const ids: number[] = [];
      for (let i = 0; i < given.length && i < MAX_ACK_IDS; i++) {
        const id = Number(given[i]);
        if (Number.isSafeInteger(id)) ids.push(id);
      }
      connections.acknowledge(socket, ids);
      for (const id of ids) deliveries.acknowledged(id, registration.id);
    });
    const time = now();
    if (store.isStale(registration, time) || !registration.confirmed) {
      background('noting a connection', () => {
        store.touch(registration, time);
        store.confirm(registration);
      });
    }
    const topics = store.topicsOf(registration.id).map((t) => t.id);
    connections.add(socket, transport, registration.id, topics, address);
    connections.sendFrame(socket, readyFrame);

    const pending = store.pending(registration.id, time);
    const backlog = assembleBacklog(pending.messages, pending.subscriptions, maxPending);
    if (backlog.dropped > 0)
      log(
        `push: an app instance came back; ${backlog.dropped} of its pending messages went over the bound of ${maxPending}, the oldest first`,
      );
    if (backlog.advance.length > 0) {
      store
        .write(() => store.acknowledge(backlog.advance.map((a) => ({ registrationId: registration.id, ...a }))))
        .committed.catch(failed('moving past dropped messages'));
    }
    connections.sendBacklog(socket, backlog.deliver);
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = pathOf(req);
    if (!url?.pathname.startsWith('/push/v1/')) return false;
    // Node takes its own error listener off an upgraded socket: a reset must not become an uncaught error.
    socket.on('error', () => socket.destroy());
    try {
      const match = CLIENT_PATH.exec(url.pathname);
      let registration: Registration | undefined;
      if (match?.[2] === 'connect' && match[3] === undefined && safeDecode(match[1]!) === options.project) {
        const offered = String(req.headers['sec-websocket-protocol'] ?? '')
          .split(',')
          .map((p) => p.trim());
        const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
        if (token && REGISTRATION_TOKEN.test(token) && offered.includes(PUSH_PROTOCOL))
          registration = store.findRegistration(token);
      }
      if (!registration) return refuse(socket, '404 Not Found');
      if (!isAppOrigin(req, originPolicy)) return refuse(socket, '403 Forbidden');
      const address = addressKey(clientAddress(req));
      const refusal = closed ? '503 Service Unavailable' : connections.refusal(address);
      if (refusal && !closed)
        refused(refusal.startsWith('429') ? 'push sockets per client' : 'push sockets in all', address);
      if (refusal) return refuse(socket, refusal);
      if (!connectLimit.take(String(registration.id))) return refuse(socket, '429 Too Many Requests');
      const target = registration;
      const server = (socket as Duplex & { server?: Server }).server;
      if (server) servers.add(server);
      wss.handleUpgrade(req, socket, head, (ws) => {
        try {
          if (server) serverOf.set(ws, server);
          attach(target, ws, socket, address);
        } catch (error) {
          failed('a connection')(error);
          connections.remove(ws, true);
        }
      });
    } catch (error) {
      failed('an upgrade')(error);
      refuseUpgrade(socket, '500 Internal Server Error');
    }
    return true;
  }

  function refuse(socket: Duplex, status: string): true {
    refuseUpgrade(socket, status);
    return true;
  }

  return {
    async handle(req, res) {
      const url = pathOf(req);
      if (!url) return false;
      const path = url.pathname;
      const isSend = path.startsWith('/v1/projects/');
      const isClient = path.startsWith('/push/v1/');
      if (!isSend && !isClient) return false;
      try {
        if (closed)
          throw new ApiError(503, 'UNAVAILABLE', 'The server is stopping; try again shortly.', undefined, {
            'retry-after': '5',
          });
        if (isClient) {
          if (!isAppOrigin(req, originPolicy))
            throw new ApiError(403, 'PERMISSION_DENIED', 'The push service answers the app only.');
          if (req.method === 'OPTIONS') {
            res.writeHead(204, corsFor(req)).end();
            return true;
          }
          const match = CLIENT_PATH.exec(path);
          if (!match) throw notFound();
          await handleClient(req, res, match);
        } else {
          const deliveryMatch = DELIVERY_PATH.exec(path);
          if (deliveryMatch) {
            handleDelivery(req, res, deliveryMatch[1]!, Number(deliveryMatch[2]));
            return true;
          }
          const audienceMatch = AUDIENCE_PATH.exec(path);
          if (audienceMatch) {
            handleAudience(req, res, audienceMatch[1]!, audienceMatch[2]!);
            return true;
          }
          const match = SEND_PATH.exec(path);
          if (!match) throw notFound('Method not found.');
          await handleSend(req, res, match[1]!);
        }
      } catch (error) {
        if (res.headersSent || req.socket.destroyed) {
          res.destroy();
        } else if (error instanceof ApiError) {
          sendApiError(res, error, isClient && isAppOrigin(req, originPolicy) ? corsFor(req) : {});
        } else if (isStorageFailure(error)) {
          // The disk or the database's bound is full, or the disk fails: this request fails, the service goes on.
          failed(`${req.method} ${loggedPath(path)}`)(error);
          sendApiError(
            res,
            new ApiError(
              503,
              'UNAVAILABLE',
              'The push service cannot store anything at present; try again later.',
              undefined,
              { 'retry-after': '60' },
            ),
          );
        } else {
          failed(`${req.method} ${loggedPath(path)}`)(error);
          sendApiError(res, new ApiError(500, 'INTERNAL', 'Internal error.'));
        }
      }
      return true;
    },

    upgrade,

    connectionCount() {
      return connections.count;
    },

    checkStore() {
      if (closed) return Promise.reject(new Error('the push service is closed'));
      return store.write(() => undefined).committed;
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
      await store.write(() => undefined).committed;
      await webPush?.settled();
    },

    async close() {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      clearInterval(listeningWatch);
      clearInterval(ackTimer);
      clearInterval(sweepTimer);
      const stopping = webPush?.close();
      relay?.close();
      // 1001, going away: the apps connect again (to this server once it is back) and get what they missed.
      for (const socket of connections.all()) {
        connections.remove(socket);
        socket.close(1001, 'server going away');
        setTimeout(() => socket.terminate(), 1000).unref();
      }
      flushAcknowledgements();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // The answers of the requests in flight are recorded before the file closes.
      await stopping;
      store.close();
    },
  };
}

const isSubscribableTopic = (topic: unknown): topic is string =>
  isValidTopicName(topic) && topic.length <= MAX_SUBSCRIBED_TOPIC;

/** Whether SQLite failed for want of room or of a working disk (SQLITE_FULL, SQLITE_IOERR, a read-only file). */
function isStorageFailure(error: unknown): boolean {
  return error instanceof Error && /database or disk is full|disk I\/O error|readonly database/i.test(error.message);
}

/** Whether a base64url key is an uncompressed point on P-256, as the browser's p256dh key is (RFC 8291, 3.1). */
function isP256Point(key: string): boolean {
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return false;
  try {
    // OpenSSL checks that the point is on the curve before it derives anything with it.
    probe.computeSecret(raw);
    return true;
  } catch {
    return false;
  }
}
const probe = createECDH('prime256v1');
probe.generateKeys();

/** A topic's listeners as the send API reports them. */
export interface TopicAudience {
  topic: string;
  /** Web app instances subscribed. */
  registered: number;
  /** Of them, connected now. */
  connected: number;
  /** Of them, reachable through their browser's push service. */
  webPush: number;
  /** Whether messages also go to Firebase for the Android app (whose listeners only Firebase knows). */
  android: 'relayed' | 'not relayed';
}

/** Writes Firebase's own answer: its name, or its error in its own shape and status. */
function answerRelayed(res: ServerResponse, outcome: RelayOutcome): void {
  if (outcome.ok) sendJson(res, 200, { name: outcome.name });
  else sendJson(res, outcome.httpStatus, { error: outcome.error });
}

function safeDecode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

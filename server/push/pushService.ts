/*
 * The project's push service, mounted on the app origin: what the web target
 * uses in place of Firebase Cloud Messaging, and a send API in FCM's HTTP v1
 * shape so that one sender serves both targets.
 *
 *   POST /v1/projects/{project}/messages:send               send (bearer token)
 *   POST /push/v1/projects/{project}/registrations          register an app instance: {token?} -> {token}
 *   POST /push/v1/projects/{project}/registrations/{token}/topics/{topic}   subscribe
 *   GET  /push/v1/projects/{project}/connect?token=...      WebSocket: foreground delivery
 *
 * Delivery is for the foreground only: a message reaches the apps connected
 * at the moment it is sent; nothing is queued for an app that is not
 * connected. Registrations and subscriptions live in memory; an app comes
 * back with its token and topics after a restart of the server. Connections
 * hear a heartbeat (a ping and a heartbeat frame) every `heartbeatMs`; one
 * that missed a whole period is dropped.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

import type { AppRoute } from '../appOrigin/routes';
import { ApiError, readJsonBody, sendApiError, sendJson } from './httpJson';
import { InvalidMessage, isValidTopicName, parseSendRequest, type ValidMessage } from './sendRequest';

export interface PushServiceOptions {
  /** The project id the service answers for (FIREBASE_PROJECT_ID). */
  project: string;
  /** The bearer token of the send API. */
  sendToken: string;
  /** Time between heartbeats; 25 s unless set. */
  heartbeatMs?: number;
  /** Most registrations kept; the oldest unconnected one goes first. */
  maxRegistrations?: number;
  log?: (message: string) => void;
}

/** The push service as a route of the app origin. */
export interface PushService extends AppRoute {
  /** How many app connections are open at present. */
  connectionCount(): number;
}

interface Registration {
  token: string;
  topics: Set<string>;
  sockets: Set<WebSocket>;
}

const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages(?::|%3A)send$/i;
const REGISTRATIONS_PATH = /^\/push\/v1\/projects\/([^/]+)\/registrations$/;
const TOPIC_PATH = /^\/push\/v1\/projects\/([^/]+)\/registrations\/([^/]+)\/topics\/([^/]+)$/;
const CONNECT_PATH = /^\/push\/v1\/projects\/([^/]+)\/connect$/;
const REGISTRATION_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const MAX_SEND_BODY = 64 * 1024;
const MAX_CLIENT_BODY = 4 * 1024;
const MAX_TOPICS_PER_REGISTRATION = 2000;
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

const notFound = (message = 'Requested entity was not found.', details?: object[]) => new ApiError(404, 'NOT_FOUND', message, details);
const unregistered = () =>
  notFound('Requested entity was not found.', [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }]);

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ApiError(400, 'INVALID_ARGUMENT', 'The path is not well formed.');
  }
}

/** Makes the push service for one project. */
export function createPushService(options: PushServiceOptions): PushService {
  const heartbeatMs = options.heartbeatMs ?? 25_000;
  const maxRegistrations = options.maxRegistrations ?? 10_000;
  const log = options.log ?? (() => {});
  const expectedToken = digest(options.sendToken);
  const registrations = new Map<string, Registration>();
  const alive = new WeakMap<WebSocket, boolean>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  let messageCount = 0;

  const heartbeat = setInterval(() => {
    for (const registration of registrations.values()) {
      for (const socket of registration.sockets) {
        if (alive.get(socket) === false) {
          socket.terminate();
          continue;
        }
        alive.set(socket, false);
        socket.ping();
        socket.send(JSON.stringify({ type: 'heartbeat' }));
      }
    }
  }, heartbeatMs);
  heartbeat.unref();

  // A server waits for its open connections before it has closed, and an
  // upgraded socket is one it cannot close itself: so the sockets go as soon
  // as their server stops listening, before anyone calls close() here.
  const servers = new Set<Server>();
  const listeningWatch = setInterval(() => {
    for (const server of servers) {
      if (server.listening) continue;
      servers.delete(server);
      for (const registration of registrations.values()) {
        for (const socket of registration.sockets) if (serverOf.get(socket) === server) socket.terminate();
      }
    }
  }, 200);
  listeningWatch.unref();
  const serverOf = new WeakMap<WebSocket, Server>();

  function checkProject(project: string): void {
    if (decodeSegment(project) !== options.project) throw notFound(`Project ${JSON.stringify(decodeSegment(project))} is not served here.`);
  }

  function register(proposed: unknown): Registration {
    const token = typeof proposed === 'string' && REGISTRATION_TOKEN.test(proposed) ? proposed : randomBytes(32).toString('base64url');
    const existing = registrations.get(token);
    registrations.delete(token);
    const registration = existing ?? { token, topics: new Set<string>(), sockets: new Set<WebSocket>() };
    registrations.set(token, registration);
    if (registrations.size > maxRegistrations) {
      for (const [oldest, candidate] of registrations) {
        if (candidate.sockets.size === 0 && candidate !== registration) {
          registrations.delete(oldest);
          break;
        }
      }
    }
    return registration;
  }

  function authorize(req: IncomingMessage): void {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) {
      throw new ApiError(401, 'UNAUTHENTICATED', 'Request is missing required authentication credential. Expected a bearer token.', undefined, {
        'www-authenticate': 'Bearer',
      });
    }
    if (!timingSafeEqual(digest(match[1]!), expectedToken)) {
      throw new ApiError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.', undefined, { 'www-authenticate': 'Bearer error="invalid_token"' });
    }
  }

  function deliver(message: ValidMessage, id: string): number {
    const recipients =
      'topic' in message.target
        ? [...registrations.values()].filter((r) => r.topics.has((message.target as { topic: string }).topic))
        : [registrations.get(message.target.token)!];
    const frame = JSON.stringify({
      type: 'message',
      message: {
        messageId: id,
        ...('topic' in message.target && { from: `/topics/${message.target.topic}` }),
        sentTime: Date.now(),
        data: message.data,
        ...(message.notification && { notification: message.notification }),
      },
    });
    let delivered = 0;
    for (const registration of recipients) {
      for (const socket of registration.sockets) {
        if (socket.readyState !== socket.OPEN) continue;
        socket.send(frame);
        delivered++;
      }
    }
    return delivered;
  }

  async function handleSend(req: IncomingMessage, res: ServerResponse, project: string): Promise<void> {
    if (req.method !== 'POST') throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Only POST sends a message.', undefined, { allow: 'POST' });
    authorize(req);
    checkProject(project);
    let message: ValidMessage;
    try {
      message = parseSendRequest(await readJsonBody(req, MAX_SEND_BODY));
    } catch (error) {
      if (error instanceof InvalidMessage) throw new ApiError(400, 'INVALID_ARGUMENT', error.message);
      throw error;
    }
    if ('token' in message.target && !registrations.has(message.target.token)) throw unregistered();
    if (message.validateOnly) {
      sendJson(res, 200, { name: `projects/${options.project}/messages/fake_message_id` });
      return;
    }
    const id = `${Date.now()}${String(++messageCount).padStart(6, '0')}`;
    const delivered = deliver(message, id);
    const target = 'topic' in message.target ? `topic ${message.target.topic}` : 'one app instance';
    log(`push: message ${id} to ${target}, delivered to ${delivered} connected app(s)`);
    sendJson(res, 200, { name: `projects/${options.project}/messages/${id}` });
  }

  async function handleClient(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const registrationsMatch = REGISTRATIONS_PATH.exec(path);
    const topicMatch = TOPIC_PATH.exec(path);
    if (!registrationsMatch && !topicMatch) throw notFound();
    if (req.method !== 'POST') throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Only POST is allowed here.', undefined, { allow: 'POST, OPTIONS' });
    checkProject((registrationsMatch ?? topicMatch)![1]!);
    const body = await readJsonBody(req, MAX_CLIENT_BODY);
    if (registrationsMatch) {
      const registration = register((body as { token?: unknown } | null)?.token);
      sendJson(res, 200, { token: registration.token }, CORS);
      return;
    }
    const registration = registrations.get(decodeSegment(topicMatch![2]!));
    const topic = decodeSegment(topicMatch![3]!);
    if (!isValidTopicName(topic)) throw new ApiError(400, 'INVALID_ARGUMENT', 'Invalid topic name: 1 to 900 letters, digits and -_.~%.');
    if (!registration) throw unregistered();
    if (!registration.topics.has(topic) && registration.topics.size >= MAX_TOPICS_PER_REGISTRATION) {
      throw new ApiError(400, 'INVALID_ARGUMENT', `An app instance may subscribe to at most ${MAX_TOPICS_PER_REGISTRATION} topics.`);
    }
    registration.topics.add(topic);
    sendJson(res, 200, {}, CORS);
  }

  function attach(registration: Registration, socket: WebSocket): void {
    registration.sockets.add(socket);
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    socket.on('close', () => registration.sockets.delete(socket));
    socket.on('error', () => socket.terminate());
    // The app sends nothing; anything it sends is ignored.
    socket.on('message', () => {});
    socket.send(JSON.stringify({ type: 'ready', heartbeatMs }));
  }

  return {
    async handle(req, res) {
      const path = new URL(req.url ?? '/', 'http://push.invalid').pathname;
      const isSend = path.startsWith('/v1/projects/');
      const isClient = path.startsWith('/push/v1/');
      if (!isSend && !isClient) return false;
      try {
        if (isClient) {
          await handleClient(req, res, path);
        } else {
          const match = SEND_PATH.exec(path);
          if (!match) throw notFound('Method not found.');
          await handleSend(req, res, match[1]!);
        }
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        sendApiError(res, error, isClient ? CORS : {});
      }
      return true;
    },

    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      const url = new URL(req.url ?? '/', 'http://push.invalid');
      if (!url.pathname.startsWith('/push/v1/')) return false;
      const match = CONNECT_PATH.exec(url.pathname);
      let registration: Registration | undefined;
      try {
        if (match && decodeSegment(match[1]!) === options.project) registration = registrations.get(url.searchParams.get('token') ?? '');
      } catch {
        registration = undefined;
      }
      if (!registration) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      const target = registration;
      const server = (socket as Duplex & { server?: Server }).server;
      if (server) servers.add(server);
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (server) serverOf.set(ws, server);
        attach(target, ws);
      });
      return true;
    },

    connectionCount() {
      let count = 0;
      for (const registration of registrations.values()) count += registration.sockets.size;
      return count;
    },

    async close() {
      clearInterval(heartbeat);
      clearInterval(listeningWatch);
      for (const registration of registrations.values()) for (const socket of registration.sockets) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

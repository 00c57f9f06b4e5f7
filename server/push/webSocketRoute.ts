/*
 * GET /push/v1/projects/{project}/connect: the app's WebSocket, subprotocols
 * push.v1 and token.{token}. It hears a ready frame, what its instance missed
 * (oldest first) and then every message as it is sent, and answers
 * {"type":"ack","through":"<id>"} (everything up to that message, in the
 * order it came) or, from apps loaded before that form, {"type":"ack","ids":[...]}.
 *
 * The store's reads take their time, so the order of steps is what keeps a
 * connection from losing or doubling a message: the socket is added to the
 * connections first (with no topics yet, holding what is sent to it), then
 * the instance's topics are read and added, then its pending messages.
 * A subscription made after the topics' read reaches the socket through the
 * subscription route, the instance being connected by then; a message
 * delivered before its topic was added here was committed before the pending
 * read, which has it; one the pending read did not see was delivered after
 * the socket was added, and waits behind the backlog (Connections.sendBacklog);
 * one the read saw and that was delivered as well goes out once.
 */
import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:net';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import { clientAddress } from '../http/clientAddress';
import { refused } from '../refusals';
import { readAck } from './ackFrame';
import { assembleBacklog } from './backlog';
import { type AppOriginPolicy, isAppOrigin } from './clientOrigin';
import type { Connections } from './connections';
import type { DeliveryLog } from './deliveryLog';
import { addressKey, type RateLimit } from './rateLimit';
import type { FailureLog } from './pushErrors';
import {
  CLIENT_PATH,
  MAX_ACK_IDS,
  pathOf,
  PUSH_PROTOCOL,
  REGISTRATION_TOKEN,
  safeDecode,
  TOKEN_PROTOCOL_PREFIX,
} from './pushPaths';
import type { PushStore, Registration } from './store/types';
import { textFrame } from './webSocketFrame';

export interface WebSocketRouteOptions {
  project: string;
  store: PushStore;
  connections: Connections;
  deliveries: DeliveryLog;
  originPolicy: AppOriginPolicy;
  /** Connections one registration may open in a minute. */
  connectLimit: RateLimit;
  heartbeatMs: number;
  /** Pending messages without a collapse key an instance gets when it comes back. */
  maxPending: number;
  /** Whether the service is stopping: no socket opens then. */
  isClosed: () => boolean;
  now: () => number;
  failed: FailureLog;
  log: (message: string) => void;
}

export interface WebSocketRoute {
  /** Takes an upgrade request of a path under /push/v1/; false for any other. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Drops the sockets of servers that stopped listening (see below). */
  dropSocketsOfStoppedServers(): void;
  /** Stops taking sockets; resolves once the WebSocket server is closed. */
  close(): Promise<void>;
}

/** Ends an upgrade request with a plain answer; the socket goes even when the client never reads it. */
function refuseUpgrade(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** The registration token an upgrade request offers for this project, or null when it offers none. */
function offeredToken(req: IncomingMessage, path: string, project: string): string | null {
  const match = CLIENT_PATH.exec(path);
  if (match?.[2] !== 'connect' || match[3] !== undefined || safeDecode(match[1]!) !== project) return null;
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim());
  const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
  return token && REGISTRATION_TOKEN.test(token) && offered.includes(PUSH_PROTOCOL) ? token : null;
}

export function createWebSocketRoute(options: WebSocketRouteOptions): WebSocketRoute {
  const { store, connections, deliveries, failed } = options;
  // No permessage-deflate (ws's default): message frames go to the connections as they are made (see Connections.sendTo).
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4096,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(PUSH_PROTOCOL) ? PUSH_PROTOCOL : false),
  });
  // `ackThrough`: this server reads {"type":"ack","through":"<id>"}, which an app sends only when told so.
  const readyFrame = textFrame(
    Buffer.from(JSON.stringify({ type: 'ready', heartbeatMs: options.heartbeatMs, ackThrough: true })),
  );
  // A server waits for its open connections before it has closed, and an
  // upgraded socket is one it cannot close itself: so the sockets go as soon
  // as their server stops listening, before anyone closes the service.
  const servers = new Set<Server>();
  const serverOf = new WeakMap<WebSocket, Server>();

  function attach(registration: Registration, socket: WebSocket, transport: Duplex, address: string): void {
    socket.on('error', () => connections.remove(socket, true));
    socket.on('close', () => connections.remove(socket));
    socket.on('pong', () => connections.heard(socket));
    socket.on('message', (data) => {
      connections.heard(socket);
      const frame = readAck(Buffer.isBuffer(data) ? data : Buffer.from(String(data)), MAX_ACK_IDS);
      if (frame === null) return;
      let ids: readonly number[];
      if ('through' in frame) {
        ids = connections.acknowledgeThrough(socket, frame.through);
      } else {
        ids = frame.ids;
        connections.acknowledge(socket, ids);
      }
      for (const id of ids) deliveries.acknowledged(id, registration.id);
    });
    const time = options.now();
    store.noteConnected(registration, time).catch(failed('noting a connection'));
    connections.add(socket, transport, registration.id, [], address);
    connections.sendFrame(socket, readyFrame);
    sendMissed(registration, socket, time).catch((error: unknown) => {
      // Unreadable now: the instance gets it when it connects again.
      failed('a connection')(error);
      connections.remove(socket, true);
    });
  }

  /** Reads what the instance missed and hands it to its socket, ahead of what was sent to it since it was added. */
  async function sendMissed(registration: Registration, socket: WebSocket, time: number): Promise<void> {
    for (const topic of await store.topicsOf(registration.id)) connections.subscribed(registration.id, topic.id);
    const pending = await store.pending(registration.id, time);
    const backlog = assembleBacklog(pending.messages, pending.subscriptions, options.maxPending);
    if (backlog.dropped > 0)
      options.log(
        `push: an app instance came back; ${backlog.dropped} of its pending messages went over the bound of ${options.maxPending}, the oldest first`,
      );
    if (backlog.advance.length > 0) {
      store
        .acknowledge(backlog.advance.map((a) => ({ registrationId: registration.id, ...a })))
        .catch(failed('moving past dropped messages'));
    }
    connections.sendBacklog(socket, backlog.deliver, new Set(pending.messages.map((m) => m.id)));
  }

  /** Opens the socket of a registration, or refuses it. */
  function accept(req: IncomingMessage, socket: Duplex, head: Buffer, registration: Registration | undefined): void {
    if (!registration) return refuseUpgrade(socket, '404 Not Found');
    if (!isAppOrigin(req, options.originPolicy)) return refuseUpgrade(socket, '403 Forbidden');
    const address = addressKey(clientAddress(req));
    const closed = options.isClosed();
    const refusal = closed ? '503 Service Unavailable' : connections.refusal(address);
    if (refusal && !closed)
      refused(refusal.startsWith('429') ? 'push sockets per client' : 'push sockets in all', address);
    if (refusal) return refuseUpgrade(socket, refusal);
    if (!options.connectLimit.take(String(registration.id))) return refuseUpgrade(socket, '429 Too Many Requests');
    const server = (socket as Duplex & { server?: Server }).server;
    if (server) servers.add(server);
    wss.handleUpgrade(req, socket, head, (ws) => {
      try {
        if (server) serverOf.set(ws, server);
        attach(registration, ws, socket, address);
      } catch (error) {
        failed('a connection')(error);
        connections.remove(ws, true);
      }
    });
  }

  return {
    upgrade(req, socket, head) {
      const url = pathOf(req);
      if (!url?.pathname.startsWith('/push/v1/')) return false;
      // Node takes its own error listener off an upgraded socket: a reset must not become an uncaught error.
      socket.on('error', () => socket.destroy());
      const upgradeFailed = (error: unknown): void => {
        failed('an upgrade')(error);
        refuseUpgrade(socket, '500 Internal Server Error');
      };
      try {
        const token = offeredToken(req, url.pathname, options.project);
        if (token === null) {
          refuseUpgrade(socket, '404 Not Found');
          return true;
        }
        store.findRegistration(token).then((registration) => {
          // Gone while its registration was read.
          if (socket.destroyed) return;
          try {
            accept(req, socket, head, registration);
          } catch (error) {
            upgradeFailed(error);
          }
        }, upgradeFailed);
      } catch (error) {
        upgradeFailed(error);
      }
      return true;
    },

    dropSocketsOfStoppedServers() {
      for (const server of servers) {
        if (server.listening) continue;
        servers.delete(server);
        for (const socket of connections.all()) if (serverOf.get(socket) === server) connections.remove(socket, true);
      }
    },

    close() {
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

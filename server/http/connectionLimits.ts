import http, { type RequestListener } from 'node:http';
import type { Socket } from 'node:net';

import { refused } from '../refusals';
import { clientAddress, isTrustedPeer } from './clientAddress';

export interface ConnectionLimits {
  /** Open connections one server keeps at most; more are closed at once. */
  maxConnections: number;
  /** Open connections from one client address at most (an IPv6 /64 counts as one address). */
  maxConnectionsPerClient: number;
  /**
   * Time a client has to send a request's headers; twice that for the whole
   * request, and a connection silent both ways for twice that is closed.
   */
  clientTimeoutMs: number;
}

/**
 * Requests one connection may have waiting for their answers. Node parses every request a client pipelines and
 * answers them in order, holding each answer that is ready until those before it are out: a client that sends
 * thousands and never reads made the server hold thousands of answers. Browsers do not pipeline; a client that
 * goes past this loses its connection. (While a client does not read, Node reads no more from it once the
 * answers it holds pass the socket's high-water mark; this bound is what holds within one chunk it already read.)
 */
export const MAX_PIPELINED = 16;

/** An HTTP server that bounds its connections, in number and in time, and what one connection may have queued. */
export function createLimitedServer(limits: ConnectionLimits, listener?: RequestListener): http.Server {
  const server = http.createServer(
    {
      headersTimeout: limits.clientTimeoutMs,
      // Headers and body of one request; a slower upload is cut off.
      requestTimeout: limits.clientTimeoutMs * 2,
      keepAliveTimeout: Math.min(5_000, limits.clientTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(limits.clientTimeoutMs / 4))),
    },
    listener &&
      boundPipelining((req, res) => (admitProxied(req) ? listener(req, res) : refuseProxied(res)), MAX_PIPELINED),
  );
  server.maxConnections = limits.maxConnections;
  server.on('drop', (data?: { remoteAddress?: string }) => refused('connections in all', data?.remoteAddress));
  // Longer than the headers' time, so that a client slow with its headers hears 408 first.
  server.timeout = limits.clientTimeoutMs * 2;
  limitPerClient(server, limits.maxConnectionsPerClient);
  return server;
}

function boundPipelining(listener: RequestListener, max: number): RequestListener {
  const open = new WeakMap<Socket, number>();
  return (req, res) => {
    const socket = req.socket;
    const count = (open.get(socket) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(socket, count);
    let done = false;
    const finished = (): void => {
      if (done) return;
      done = true;
      open.set(socket, (open.get(socket) ?? 1) - 1);
    };
    res.once('finish', finished);
    res.once('close', finished);
    listener(req, res);
  };
}
const openByServer = new WeakMap<http.Server, { open: Map<string, number>; max: number }>();
const counted = new WeakSet<Socket>();

function limitPerClient(server: http.Server, max: number): void {
  // One entry per address with an open connection: bounded by maxConnections.
  const open = new Map<string, number>();
  openByServer.set(server, { open, max });
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    // A trusted proxy's connections carry many clients: each is counted under the client of its first request.
    if (isTrustedPeer(server, address)) return;
    if (count(open, max, clientKey(address), socket)) return;
    refused('connections per client', address);
    socket.destroy();
  });
}

function count(open: Map<string, number>, max: number, key: string, socket: Socket): boolean {
  const count = open.get(key) ?? 0;
  if (count >= max) return false;
  open.set(key, count + 1);
  counted.add(socket);
  socket.once('close', () => {
    const left = (open.get(key) ?? 1) - 1;
    if (left > 0) open.set(key, left);
    else open.delete(key);
  });
  return true;
}

/**
 * Counts a connection from a trusted proxy under the client its request is
 * for (once per connection); false when that client has its share already.
 * Call it for upgrade requests, which do not pass the request listener.
 */
export function admitProxied(req: http.IncomingMessage): boolean {
  const socket = req.socket;
  const server = (socket as { server?: http.Server }).server;
  const table = server && openByServer.get(server);
  if (!table || counted.has(socket) || !isTrustedPeer(server, socket.remoteAddress ?? '')) return true;
  const client = clientAddress(req);
  if (count(table.open, table.max, clientKey(client), socket)) return true;
  refused('connections per client', client);
  return false;
}

function refuseProxied(res: http.ServerResponse): void {
  res.writeHead(429, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '60', connection: 'close' });
  res.end('Too many connections from this address\n');
}

/** The address a client is counted under: IPv4 as it is, IPv6 by its /64, which one subscriber usually holds whole. */
export function clientKey(address: string): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1]!;
  if (!plain.includes(':')) return plain;
  const [head = '', tail] = plain.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

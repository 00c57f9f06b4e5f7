import http, { type RequestListener } from 'node:http';
import type { Socket } from 'node:net';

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
    listener && boundPipelining(listener, MAX_PIPELINED),
  );
  server.maxConnections = limits.maxConnections;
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

function limitPerClient(server: http.Server, max: number): void {
  // One entry per address with an open connection: bounded by maxConnections.
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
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
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

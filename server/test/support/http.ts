import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** A raw HTTP/1.1 request: the target is sent exactly as given and nothing is decoded. */
export function request(origin: string, target: string, options: RequestOptions = {}): Promise<Reply> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname: url.hostname,
        port: url.port,
        method: options.method ?? 'GET',
        path: target,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Opens a response and hands it over once its headers are in, for endless or staged bodies. */
export function openResponse(
  origin: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<IncomingMessage> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname: url.hostname, port: url.port, path: target, headers, agent: false }, resolve);
    req.on('error', reject);
    req.end();
  });
}

export interface FakeUpstream {
  origin: string;
  port: number;
  /** Requests as the upstream saw them, in arrival order. */
  seen: { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer }[];
  close(): Promise<void>;
}

export async function startFakeUpstream(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<FakeUpstream> {
  const seen: FakeUpstream['seen'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      handler(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Reads from a response until `enough` says the bytes so far suffice, then hands them over (the response stays open). */
export function readUntil(res: IncomingMessage, enough: (data: Buffer) => boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      data = Buffer.concat([data, chunk]);
      if (enough(data)) {
        res.off('data', onData);
        res.pause();
        resolve(data);
      }
    };
    res.on('data', onData);
    res.on('error', reject);
    res.on('end', () => reject(new Error(`response ended after ${data.length} bytes`)));
  });
}

/** Resolves once `condition` holds, checking between turns of the event loop. */
export async function eventually(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`The condition did not hold within ${timeoutMs} ms: ${condition}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface RawExchange {
  /** What the server sent before it closed, or before the wait ended. */
  received: string;
  /** True when the server closed the connection within the wait. */
  closed: boolean;
}

/**
 * Sends `text` as it is on a new connection to `origin` and collects what
 * comes back for at most `waitMs`. With `reset`, the client resets the
 * connection as soon as the first bytes of an answer arrive.
 */
export function rawExchange(
  origin: string,
  text: string,
  { waitMs = 2_000, reset = false, localAddress }: { waitMs?: number; reset?: boolean; localAddress?: string } = {},
): Promise<RawExchange> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    let received = '';
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress }, () => socket.write(text));
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ received, closed: false });
    }, waitMs);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (reset) socket.resetAndDestroy();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ received, closed: true });
    });
  });
}

/** `promise`, or a rejection once `ms` have passed without it settling: for answers that may never come. */
export function within<T>(ms: number, promise: Promise<T>, what = 'the answer'): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not come within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

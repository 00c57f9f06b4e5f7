/*
 * Many listening apps without many browsers: clients in this process that
 * speak the push service's client protocol as the web app does (register,
 * subscribe over HTTP, then the WebSocket), or that simply listen to the bare
 * relay.
 */
import WebSocket from 'ws';

/** Counts, per client, each expected title it receives, and when the last missing one came. */
export class DeliveryTally {
  private perClient: Map<string, number>[] = [];
  private expected = new Set<string>();
  private missing = 0;
  private whenComplete: (() => void) | null = null;
  duplicates = 0;
  strays = 0;
  lastArrivalAt = 0;

  constructor(readonly clients: number) {}

  /** Expects each of `titles` once at every client. */
  expect(titles: readonly string[]): void {
    this.perClient = Array.from({ length: this.clients }, () => new Map<string, number>());
    this.expected = new Set(titles);
    this.missing = titles.length * this.clients;
    this.duplicates = 0;
    this.strays = 0;
    this.lastArrivalAt = 0;
  }

  record(client: number, title: string): void {
    if (!this.expected.has(title)) {
      this.strays++;
      return;
    }
    const counts = this.perClient[client]!;
    const seen = (counts.get(title) ?? 0) + 1;
    counts.set(title, seen);
    if (seen > 1) {
      this.duplicates++;
      return;
    }
    this.lastArrivalAt = performance.now();
    if (--this.missing === 0) this.whenComplete?.();
  }

  /** Resolves with how many deliveries are still missing once all came, or after `timeoutMs`. */
  complete(timeoutMs: number): Promise<number> {
    if (this.missing === 0) return Promise.resolve(0);
    return new Promise((done) => {
      const timer = setTimeout(() => {
        this.whenComplete = null;
        done(this.missing);
      }, timeoutMs);
      this.whenComplete = () => {
        clearTimeout(timer);
        this.whenComplete = null;
        done(0);
      };
    });
  }
}

/** A frame of the push service (ready, message, heartbeat), or a request body the relay passed on. */
interface Frame {
  type?: unknown;
  message?: { messageId?: unknown; notification?: { title?: unknown } };
}

/**
 * Opens a socket that reports every title to `onTitle`; resolves once open, or once `readyType` arrived when given.
 * With `acknowledge`, it acknowledges message ids as the web app does: those of 50 ms in one frame.
 */
function listen(url: string, onTitle: (title: string) => void, readyType?: string, acknowledge = false): Promise<WebSocket> {
  const socket = new WebSocket(url);
  let ids: string[] = [];
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    timer = null;
    if (socket.readyState === WebSocket.OPEN && ids.length > 0) socket.send(JSON.stringify({ type: 'ack', ids }));
    ids = [];
  };
  return new Promise((done, fail) => {
    socket.once('error', fail);
    if (!readyType) socket.once('open', () => done(socket));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (readyType && frame.type === readyType) done(socket);
      if (acknowledge && typeof frame.message?.messageId === 'string') {
        ids.push(frame.message.messageId);
        if (ids.length >= 100) flush();
        else timer ??= setTimeout(flush, 50);
      }
      const title = frame.message?.notification?.title;
      if (typeof title === 'string') onTitle(title);
    });
  });
}

async function postJson(url: string, body: object): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer: unknown = await res.json();
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** One app instance as the web app makes it: a registration, a topic subscription, the delivery socket. */
export async function connectAppInstance(
  appUrl: string,
  project: string,
  topic: string,
  onTitle: (title: string) => void,
): Promise<WebSocket> {
  const base = `${appUrl}/push/v1/projects/${encodeURIComponent(project)}`;
  const { token } = (await postJson(`${base}/registrations`, {})) as { token: string };
  await postJson(`${base}/registrations/${encodeURIComponent(token)}/topics/${encodeURIComponent(topic)}`, {});
  const connect = new URL(`${base}/connect`);
  connect.protocol = 'ws:';
  connect.searchParams.set('token', token);
  return listen(connect.href, onTitle, 'ready', true);
}

/** A bare listener of the relay. */
export function connectBareListener(socketUrl: string, onTitle: (title: string) => void): Promise<WebSocket> {
  return listen(socketUrl, onTitle);
}

/** Connects `count` clients one after the other, each reporting to the tally under its index. */
export async function connectClients(
  count: number,
  tally: DeliveryTally,
  connect: (onTitle: (title: string) => void) => Promise<WebSocket>,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let client = 0; client < count; client++) sockets.push(await connect((title) => tally.record(client, title)));
  return sockets;
}

export async function closeAll(sockets: readonly WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((done) => {
          if (socket.readyState === WebSocket.CLOSED) return done();
          socket.once('close', () => done());
          socket.close();
        }),
    ),
  );
}

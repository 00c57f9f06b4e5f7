/*
 * Many listening apps without many browsers: clients in this process that
 * speak the push service's client protocol as the web app does (register,
 * subscribe over HTTP, then the WebSocket), or that simply listen to the bare
 * relay.
 */
import { request } from 'node:http';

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
  ackThrough?: unknown;
  message?: { messageId?: unknown; notification?: { title?: unknown } };
}

/** Where a client's connections come from: one loopback address per group of clients, as listeners have their own. */
export interface ClientOptions {
  /** A loopback address of 127.0.0.0/8 to connect from; the system's choice unless set. */
  localAddress?: string;
}

/** A listening client: its socket, and a way to send what it has not acknowledged yet at once. */
export interface Client {
  socket: WebSocket;
  flushAcknowledgements(): void;
}

/**
 * Opens a socket that reports every title to `onTitle`; resolves once open, or once `readyType` arrived when given.
 * With `acknowledge`, it acknowledges message ids as the web app does: those of 50 ms in one frame,
 * {"type":"ack","through":"<last>"} (or 250 of them at once) when the ready frame offers it (each message is
 * acknowledged as it comes, in order), else the ids listed, 100 at most (servers of revisions before it, with
 * BENCH_PUSH_BEFORE).
 */
function listen(
  url: string,
  onTitle: (title: string) => void,
  {
    readyType,
    acknowledge = false,
    localAddress,
    protocols = [],
  }: ClientOptions & { readyType?: string; acknowledge?: boolean; protocols?: string[] } = {},
): Promise<Client> {
  const socket = new WebSocket(url, protocols, { ...(localAddress && { localAddress }) });
  let ids: string[] = [];
  let through = false;
  let timer: NodeJS.Timeout | null = null;
  const flushAcknowledgements = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (socket.readyState === WebSocket.OPEN && ids.length > 0)
      socket.send(JSON.stringify(through ? { type: 'ack', through: ids[ids.length - 1] } : { type: 'ack', ids }));
    ids = [];
  };
  const client = { socket, flushAcknowledgements };
  return new Promise((done, fail) => {
    socket.once('error', fail);
    if (!readyType) socket.once('open', () => done(client));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.type === 'ready') through = frame.ackThrough === true;
      if (readyType && frame.type === readyType) done(client);
      if (acknowledge && typeof frame.message?.messageId === 'string') {
        ids.push(frame.message.messageId);
        if (ids.length >= (through ? 250 : 100)) flushAcknowledgements();
        else timer ??= setTimeout(flushAcknowledgements, 50);
      }
      const title = frame.message?.notification?.title;
      if (typeof title === 'string') onTitle(title);
    });
  });
}

/** Posts JSON with node:http, which can choose the address it connects from. */
function postJson(url: string, body: object, localAddress?: string): Promise<unknown> {
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) },
        ...(localAddress && { localAddress }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.once('error', fail);
        res.once('end', () => {
          const answer: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (res.statusCode === 200) done(answer);
          else fail(new Error(`${url} answered ${res.statusCode}: ${JSON.stringify(answer)}`));
        });
      },
    );
    req.once('error', fail);
    req.end(text);
  });
}

/**
 * One app instance as the web app starts: one registration with its topic (and the token it had, if any),
 * then the delivery socket.
 */
export async function connectAppInstance(
  appUrl: string,
  project: string,
  topic: string,
  onTitle: (title: string) => void,
  { token, localAddress }: ClientOptions & { token?: string } = {},
): Promise<Client> {
  const base = `${appUrl}/push/v1/projects/${encodeURIComponent(project)}`;
  const registered = (await postJson(
    `${base}/registrations`,
    { ...(token && { token }), topics: [topic] },
    localAddress,
  )) as { token: string };
  if (token && registered.token !== token) throw new Error('The push service forgot a registration it had');
  const connect = new URL(`${base}/connect`);
  connect.protocol = 'ws:';
  // The token as the app sends it (a subprotocol), and in the address as revisions before that read it (BENCH_PUSH_BEFORE).
  connect.searchParams.set('token', registered.token);
  return listen(connect.href, onTitle, {
    readyType: 'ready',
    acknowledge: true,
    localAddress,
    protocols: ['push.v1', `token.${registered.token}`],
  });
}

/** A bare listener of the relay. */
export function connectBareListener(
  socketUrl: string,
  onTitle: (title: string) => void,
  options: ClientOptions = {},
): Promise<Client> {
  return listen(socketUrl, onTitle, options);
}

/** Connects `count` clients one after the other, each reporting to the tally under its index. */
export async function connectClients(
  count: number,
  tally: DeliveryTally,
  connect: (client: number, onTitle: (title: string) => void) => Promise<Client>,
): Promise<Client[]> {
  const clients: Client[] = [];
  for (let client = 0; client < count; client++)
    clients.push(await connect(client, (title) => tally.record(client, title)));
  return clients;
}

/** Connects `count` clients at once, each reporting to the tally under its index. */
export function connectClientsAtOnce(
  count: number,
  tally: DeliveryTally,
  connect: (client: number, onTitle: (title: string) => void) => Promise<Client>,
): Promise<Client[]> {
  return Promise.all(
    Array.from({ length: count }, (_, client) => connect(client, (title) => tally.record(client, title))),
  );
}

export async function closeAll(clients: readonly Client[]): Promise<void> {
  await Promise.all(
    clients.map(
      ({ socket }) =>
        new Promise<void>((done) => {
          if (socket.readyState === WebSocket.CLOSED) return done();
          socket.once('close', () => done());
          socket.close();
        }),
    ),
  );
}

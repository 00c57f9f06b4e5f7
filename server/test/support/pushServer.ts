/* Test support: the server with the push service mounted, and app instances that talk to it; not used by the server. */
import WebSocket from 'ws';

import { createPushService, type PushService, type PushServiceOptions } from '../../push/pushService';
import { request, type Reply } from './http';
import { startTestServer } from './server';

export const PROJECT = 'radio-sample';
export const SEND_TOKEN = 'test-send-token-0123456789abcdef';

/** The whole server with the push service mounted; `push` is the route itself. */
export async function startPushServer(options: Partial<PushServiceOptions> = {}) {
  const log: string[] = [];
  // One test client makes many app instances: the per-address limits are raised unless a test sets them.
  const push: PushService = createPushService({
    project: PROJECT,
    sendToken: SEND_TOKEN,
    registrationsPerMinute: 10_000,
    subscriptionsPerMinute: 10_000,
    log: (m) => log.push(m),
    ...options,
  });
  const server = await startTestServer({ STATION_UPSTREAM: 'http://127.0.0.1:9' }, { routes: [push] });
  return { server, push, log, origin: server.urls.app };
}

/** Posts JSON (or a raw text) to the app origin. */
export function postJson(
  origin: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return request(origin, path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Sends through the send API with the right bearer token unless told otherwise. */
export function send(origin: string, body: unknown, { token = SEND_TOKEN, project = PROJECT } = {}): Promise<Reply> {
  return postJson(
    origin,
    `/v1/projects/${project}/messages:send`,
    body,
    token ? { authorization: `Bearer ${token}` } : {},
  );
}

export const json = (reply: Reply): Record<string, unknown> =>
  JSON.parse(reply.body.toString()) as Record<string, unknown>;

/** A registered, subscribed app instance listening on the WebSocket. */
export interface TestDevice {
  token: string;
  socket: WebSocket;
  /** Message frames received so far. */
  messages: Record<string, unknown>[];
  /** Every frame received so far. */
  frames: Record<string, unknown>[];
  /** Resolves with the next message frame's message. */
  nextMessage(): Promise<Record<string, unknown>>;
  closed: Promise<void>;
}

/** The subprotocols with which an app connects as `token`. */
export const connectProtocols = (token: string): string[] => ['push.v1', `token.${token}`];

/** The headers of a WebSocket upgrade to the connect route, as a raw request writes them. */
export const connectHeaders = (token: string): string =>
  `Sec-WebSocket-Protocol: ${connectProtocols(token).join(', ')}\r\n`;

export async function register(origin: string, token?: string): Promise<string> {
  const reply = await postJson(origin, `/push/v1/projects/${PROJECT}/registrations`, token ? { token } : {});
  if (reply.status !== 200) throw new Error(`registration failed: ${reply.status} ${reply.body}`);
  return json(reply).token as string;
}

export async function subscribe(origin: string, token: string, topic: string): Promise<Reply> {
  return postJson(
    origin,
    `/push/v1/projects/${PROJECT}/registrations/${encodeURIComponent(token)}/topics/${encodeURIComponent(topic)}`,
    {},
  );
}

/** Registers (or re-registers `token`), subscribes to `topics` and connects. */
export async function connectDevice(
  origin: string,
  topics: string[],
  options: { token?: string; autoPong?: boolean; acknowledge?: boolean } = {},
): Promise<TestDevice> {
  const token = await register(origin, options.token);
  for (const topic of topics) {
    const reply = await subscribe(origin, token, topic);
    if (reply.status !== 200) throw new Error(`subscription failed: ${reply.status}`);
  }
  const url = new URL(`/push/v1/projects/${PROJECT}/connect`, origin.replace(/^http/, 'ws'));
  const socket = new WebSocket(url, connectProtocols(token), { autoPong: options.autoPong ?? true });
  const frames: Record<string, unknown>[] = [];
  const messages: Record<string, unknown>[] = [];
  const waiting: ((message: Record<string, unknown>) => void)[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    frames.push(frame);
    if (frame.type !== 'message') return;
    const message = frame.message as Record<string, unknown>;
    messages.push(message);
    // As the app does: every message it received is acknowledged.
    if (options.acknowledge ?? true) socket.send(JSON.stringify({ type: 'ack', ids: [message.messageId] }));
    waiting.shift()?.(message);
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('close', (code) => reject(new Error(`The connection closed (${code}) before its ready frame`)));
    socket.on('message', function ready(data) {
      if ((JSON.parse(String(data)) as { type?: string }).type !== 'ready') return;
      socket.off('message', ready);
      resolve();
    });
  });
  return {
    token,
    socket,
    frames,
    messages,
    closed,
    nextMessage: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

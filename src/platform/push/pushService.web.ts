/*
 * The web target's client of the project's push service: device
 * registration and topic subscription over HTTP, delivery over a WebSocket
 * (see server/push), and the browser's Web Push subscription.
 */

/** The subprotocol of the service's WebSocket, and the prefix of the one that carries the registration token. */
export const PUSH_PROTOCOL = 'push.v1';
export const TOKEN_PROTOCOL_PREFIX = 'token.';

/** The part of a `fetch` answer the client reads. */
export interface AnswerLike {
  ok: boolean;
  status: number;
  /** Absent from answers made by hand (the tests' fakes, a start script of an earlier build). */
  headers?: { get(name: string): string | null };
  json(): Promise<unknown>;
}

/**
 * Where the service also puts a registration's answer (server/push/clientRoutes.ts): the headers reach the page
 * as soon as they arrive, the body only in later turns of its thread, which at start-up on a phone's browser
 * wait between the station page's layout and paint tasks.
 */
export const REGISTRATION_HEADER = 'push-registration';

/** The part of `fetch` the client uses. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<AnswerLike>;

/** Where a registration goes and what it says. */
export interface RegistrationRequest {
  url: string;
  body: string;
}

/** What a registration answers. */
export interface Registered {
  token: string;
  /** Every topic the instance is subscribed to. */
  topics: ReadonlySet<string>;
  /** The key the service signs Web Push messages with, when it sends them. */
  vapidPublicKey?: string;
}

/** The service's answer when it refuses a request. */
export class PushServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'PushServiceError';
  }
}

/** Talks to one project on one push service. */
export class PushServiceClient {
  private readonly base: string;

  constructor(
    serviceUrl: string,
    private readonly projectId: string,
    private readonly fetchFn: FetchLike,
  ) {
    this.base = `${serviceUrl.replace(/\/+$/, '')}/push/v1/projects/${encodeURIComponent(projectId)}`;
  }

  /** The request that registers this app instance: with a token it had before, the service keeps that token. */
  registrationRequest(token: string | null, topics: readonly string[] = []): RegistrationRequest {
    return {
      url: `${this.base}/registrations`,
      body: JSON.stringify({ ...(token && { token }), ...(topics.length > 0 && { topics }) }),
    };
  }

  /**
   * Registers this app instance; with a token it had before, the service keeps that token. `topics`
   * are subscribed in the same request; the answer names every topic the instance has.
   */
  async register(token: string | null, topics: readonly string[] = []): Promise<Registered> {
    const { url, body } = this.registrationRequest(token, topics);
    return this.readRegistration(this.send(url, body));
  }

  /** What the service answered to a registration request, sent here or before the client existed. */
  async readRegistration(answer: Promise<AnswerLike>): Promise<Registered> {
    const fields = (await this.read(answer, REGISTRATION_HEADER)) as Record<string, unknown>;
    const registered = fields.token;
    if (typeof registered !== 'string' || registered === '')
      throw new PushServiceError('The push service gave no token', 502);
    const known = Array.isArray(fields.topics) ? fields.topics.filter((t): t is string => typeof t === 'string') : [];
    return {
      token: registered,
      topics: new Set(known),
      ...(typeof fields.vapidPublicKey === 'string' && { vapidPublicKey: fields.vapidPublicKey }),
    };
  }

  /** Subscribes a registered token to a topic. */
  async subscribe(token: string, topic: string): Promise<void> {
    await this.post(`/registrations/${encodeURIComponent(token)}/topics/${encodeURIComponent(topic)}`, {});
  }

  /** Hands the browser's Web Push subscription to the service. */
  async setWebPush(token: string, subscription: unknown): Promise<void> {
    await this.post(`/registrations/${encodeURIComponent(token)}/webpush`, subscription as object);
  }

  /**
   * The WebSocket on which the service delivers messages to `token`. The token goes as a subprotocol, not in the
   * address, which reverse proxies write to their access logs.
   */
  connectTarget(token: string): { url: string; protocols: string[] } {
    const url = new URL(`${this.base}/connect`);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return { url: url.href, protocols: [PUSH_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`] };
  }

  private post(path: string, body: object): Promise<unknown> {
    return this.read(this.send(this.base + path, JSON.stringify(body)));
  }

  private send(url: string, body: string): Promise<AnswerLike> {
    try {
      return this.fetchFn(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The fields of an answer: from `header` when the service gave them there, otherwise from the body. */
  private async read(answer: Promise<AnswerLike>, header?: string): Promise<unknown> {
    let res: AnswerLike;
    try {
      res = await answer;
    } catch (error) {
      throw new PushServiceError(
        `The push service cannot be reached (${error instanceof Error ? error.message : String(error)})`,
        0,
      );
    }
    const early = res.ok && header ? headerFields(res, header) : null;
    if (early) {
      // Read all the same, later, so that the answer completes as any other does (its timing entry included).
      res.json().catch(() => {});
      return early;
    }
    const fields: unknown = await res.json().catch(() => null);
    if (!res.ok) {
      const message = (fields as { error?: { message?: unknown } } | null)?.error?.message;
      throw new PushServiceError(
        `The push service refused the request of project ${this.projectId} (${res.status}${typeof message === 'string' ? `: ${message}` : ''})`,
        res.status,
      );
    }
    return fields ?? {};
  }
}

/** The registration a header holds as JSON; null when it holds none (then the body says it). */
function headerFields(res: AnswerLike, header: string): object | null {
  const text = res.headers?.get(header);
  if (!text) return null;
  try {
    const fields: unknown = JSON.parse(text);
    const token = (fields as { token?: unknown } | null)?.token;
    return typeof token === 'string' && token !== '' ? (fields as object) : null;
  } catch {
    return null;
  }
}

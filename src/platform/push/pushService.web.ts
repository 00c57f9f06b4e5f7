/*
 * The web target's client of the project's push service: device
 * registration and topic subscription over HTTP, delivery over a WebSocket
 * (see server/push), and the browser's Web Push subscription.
 */

/** The part of `fetch` the client uses. */
export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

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

  /**
   * Registers this app instance; with a token it had before, the service keeps that token. `topics`
   * are subscribed in the same request; the answer names every topic the instance has.
   */
  async register(token: string | null, topics: readonly string[] = []): Promise<Registered> {
    const answer = (await this.post('/registrations', { ...(token && { token }), ...(topics.length > 0 && { topics }) })) as Record<string, unknown>;
    const registered = answer.token;
    if (typeof registered !== 'string' || registered === '') throw new PushServiceError('The push service gave no token', 502);
    const known = Array.isArray(answer.topics) ? answer.topics.filter((t): t is string => typeof t === 'string') : [];
    return {
      token: registered,
      topics: new Set(known),
      ...(typeof answer.vapidPublicKey === 'string' && { vapidPublicKey: answer.vapidPublicKey }),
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

  /** The WebSocket address on which the service delivers messages to `token`. */
  connectUrl(token: string): string {
    const url = new URL(`${this.base}/connect`);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('token', token);
    return url.href;
  }

  private async post(path: string, body: object): Promise<unknown> {
    let res: Awaited<ReturnType<FetchLike>>;
    try {
      res = await this.fetchFn(this.base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new PushServiceError(`The push service cannot be reached (${error instanceof Error ? error.message : String(error)})`, 0);
    }
    const answer: unknown = await res.json().catch(() => null);
    if (!res.ok) {
      const message = (answer as { error?: { message?: unknown } } | null)?.error?.message;
      throw new PushServiceError(
        `The push service refused the request of project ${this.projectId} (${res.status}${typeof message === 'string' ? `: ${message}` : ''})`,
        res.status,
      );
    }
    return answer ?? {};
  }
}

/*
 * Sends messages through the browsers' push services (Web Push: RFC 8030,
 * message encryption RFC 8291 with aes128gcm, VAPID RFC 8292), so that an app
 * instance whose page is hidden or closed gets them from its service worker.
 * `web-push` encrypts and signs; the request itself goes out here, so that it
 * has a time limit, never follows a redirect and goes only to push services
 * (a subscription's endpoint comes from the client: anything else would let
 * a client make this server post wherever it likes).
 *
 * Work is bounded: at most `maxQueued` messages wait, each fanned out in
 * pages of subscriptions, with `concurrency` requests in flight. A message
 * that does not go out this way is still kept for the WebSocket.
 *
 * A subscription that can never work goes: at once when its push service
 * says it is gone (404, 410) or belongs to another application server's key
 * (403), after `MAX_REFUSED` refusals in a row (other 4xx answers), and after
 * `MAX_FAILURES` failures of any kind in a row. The log gets a summary of what
 * went wrong at most every `REPORT_MS`, not a line per request.
 */
import { createHash } from 'node:crypto';

import webpush from 'web-push';

import type { VapidKeys } from './vapidKeys';
import type { WebPushTarget } from './store/pushStore';

export interface WebPushJob {
  topicId: number;
  messageId: number;
  /** The message as the service worker reads it, without the recipient's token. */
  message: Record<string, unknown>;
  ttlSeconds: number;
  collapseKey: string | null;
}

export interface WebPushSenderOptions {
  keys: VapidKeys;
  subject: string;
  /** The path of the client routes: /push/v1/projects/{project}. */
  clientBase: string;
  /** The instances of a topic that have a Web Push subscription, a page at a time, after `afterRegistrationId`. */
  targets(topicId: number, afterRegistrationId: number, limit: number): Promise<WebPushTarget[]>;
  /** The subscription will never work: its push service said so, or refused it too often. Rejects when it could not be removed. */
  gone(target: WebPushTarget): Promise<void>;
  /**
   * A request for the subscription failed (`refused`: answered with a 4xx that is not a rate limit); answers how
   * many times in a row it has failed, this one included, once that is counted.
   */
  failed(target: WebPushTarget, refused: boolean): Promise<{ failures: number; refusals: number }>;
  /** A request for a subscription that had failed before went through. */
  recovered(target: WebPushTarget): void;
  /** What became of one request of a message, for its delivery report. */
  outcome?(messageId: number, result: 'accepted' | 'failed' | 'gone'): void;
  isAllowedEndpoint(endpoint: string): boolean;
  log(message: string): void;
  concurrency?: number;
  maxQueued?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** What a push service may carry: 4096 bytes less the record's overhead (RFC 8291). */
const MAX_PLAINTEXT = 3993;
const PAGE = 500;
/** Refusals (a 4xx answer other than 429) in a row after which a subscription goes. */
export const MAX_REFUSED = 3;
/** Failures of any kind in a row after which a subscription goes. */
export const MAX_FAILURES = 20;
const REPORT_MS = 10_000;
/** A VAPID token is valid for 12 hours and made again after 6: signing one for each request was most of a request's cost. */
const VAPID_VALID_S = 12 * 3600;
const VAPID_RENEW_MS = 6 * 3600_000;

/** A collapse key as a Topic header: 1 to 32 base64url characters (RFC 8030), hashed when it is not one already. */
export function topicHeader(collapseKey: string): string {
  return /^[A-Za-z0-9_-]{1,32}$/.test(collapseKey)
    ? collapseKey
    : createHash('sha256').update(collapseKey).digest('base64url').slice(0, 32);
}

/** Whether an endpoint is a browser push service's: https, on a known push service host, or an origin allowed by a setting. */
export function pushServiceEndpoints(extraOrigins: readonly string[]): (endpoint: string) => boolean {
  const hosts = [
    /^fcm\.googleapis\.com$/,
    /^updates\.push\.services\.mozilla\.com$/,
    /\.notify\.windows\.com$/,
    /^web\.push\.apple\.com$/,
  ];
  return (endpoint) => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.username || url.password) return false;
    if (extraOrigins.includes(url.origin)) return true;
    return url.protocol === 'https:' && url.port === '' && hosts.some((host) => host.test(url.hostname));
  };
}

/** A message waiting to go out, with the page of its targets at hand and the last registration read. */
interface QueuedJob {
  job: WebPushJob;
  after: number;
  targets: WebPushTarget[];
}

export class WebPushSender {
  private readonly queue: QueuedJob[] = [];
  private inFlight = 0;
  /** Whether a page of targets is being read: one at a time, for the oldest message. */
  private reading = false;
  private closed = false;
  private readonly idle = new Set<() => void>();
  private readonly concurrency: number;
  private readonly maxQueued: number;
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof fetch;
  /** Requests sent, and answered as accepted, since the start. */
  readonly counts = { sent: 0, accepted: 0, gone: 0, failed: 0, skipped: 0 };
  /** What went wrong since the last report, by kind, and the subscriptions removed. */
  private report = new Map<string, number>();
  private reportTimer: NodeJS.Timeout | null = null;
  private readonly vapidHeaders = new Map<string, { authorization: string; madeAt: number }>();
  /** Subscriptions given up lately: the next messages' pages may be read before their removal is. */
  private readonly given = new Set<string>();

  constructor(private readonly options: WebPushSenderOptions) {
    this.concurrency = options.concurrency ?? 32;
    this.maxQueued = options.maxQueued ?? 1000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.fetchFn = options.fetch ?? fetch;
  }

  /** Queues a message for the Web Push subscriptions of its topic. */
  enqueue(job: WebPushJob): void {
    if (this.closed) return;
    if (this.queue.length >= this.maxQueued) {
      const oldest = this.queue.shift()!;
      this.counts.skipped++;
      this.options.log(
        `push: Web Push queue full (${this.maxQueued} messages); message ${oldest.job.messageId} goes out over the WebSocket only`,
      );
    }
    this.queue.push({ job, after: 0, targets: [] });
    this.pump();
  }

  /** Resolves once nothing is queued or in flight. */
  settled(): Promise<void> {
    if (this.queue.length === 0 && this.inFlight === 0 && !this.reading) return Promise.resolve();
    return new Promise((resolve) => this.idle.add(resolve));
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }

  private pump(): void {
    while (!this.closed && this.inFlight < this.concurrency) {
      const next = this.nextTarget();
      if (!next) break;
      this.inFlight++;
      this.send(next.job, next.target)
        .catch((error: unknown) =>
          this.note(`failed inside this server (${error instanceof Error ? error.message : String(error)})`),
        )
        .finally(() => {
          this.inFlight--;
          this.pump();
        });
    }
    if (this.queue.length === 0 && this.inFlight === 0 && !this.reading) {
      this.flushReport();
      for (const resolve of this.idle) resolve();
      this.idle.clear();
    }
  }

  /** Counts one thing that went wrong for the next summary line. */
  private note(what: string): void {
    this.report.set(what, (this.report.get(what) ?? 0) + 1);
    if (this.reportTimer === null) {
      this.reportTimer = setTimeout(() => this.flushReport(), REPORT_MS);
      this.reportTimer.unref();
    }
  }

  /** Logs what went wrong since the last report: when the sender goes idle, and every REPORT_MS while it is busy. */
  private flushReport(): void {
    if (this.reportTimer !== null) clearTimeout(this.reportTimer);
    this.reportTimer = null;
    if (this.report.size === 0) return;
    const parts = [...this.report].map(([what, count]) => `${count} ${what}`);
    this.report = new Map();
    this.options.log(`push: Web Push: ${parts.join('; ')}`);
  }

  /** The Authorization header for a push service's origin, signed once per origin and period. */
  private vapidAuthorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const known = this.vapidHeaders.get(audience);
    if (known && Date.now() - known.madeAt < VAPID_RENEW_MS) return known.authorization;
    const { keys, subject } = this.options;
    const expiration = Math.floor(Date.now() / 1000) + VAPID_VALID_S;
    const headers = webpush.getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expiration,
    ) as { Authorization: string };
    // Few origins ever: the browsers' push services and those of a setting.
    if (this.vapidHeaders.size >= 64) this.vapidHeaders.clear();
    this.vapidHeaders.set(audience, { authorization: headers.Authorization, madeAt: Date.now() });
    return headers.Authorization;
  }

  /** Removes a subscription that will never work; a failure to do so is the remover's to report. */
  private remove(target: WebPushTarget, why: string): void {
    const key = `${target.registrationId} ${target.endpoint}`;
    if (this.given.size >= 10_000) this.given.clear();
    this.given.add(key);
    this.counts.gone++;
    this.note(`subscription(s) removed (${why})`);
    // Not removed (the remover told why): the next answer of its push service decides again.
    this.options.gone(target).catch(() => this.given.delete(key));
  }

  /** Counts a failed request against its subscription, which goes after too many in a row. */
  private async fail(target: WebPushTarget, what: string, refused: boolean): Promise<void> {
    this.counts.failed++;
    this.note(what);
    let counted: { failures: number; refusals: number };
    try {
      counted = await this.options.failed(target, refused);
    } catch {
      // Not counted (the counter told why): the next failure counts again.
      return;
    }
    const { failures, refusals } = counted;
    if (refused && refusals >= MAX_REFUSED) this.remove(target, `refused ${MAX_REFUSED} times in a row`);
    else if (failures >= MAX_FAILURES) this.remove(target, `failed ${MAX_FAILURES} times in a row`);
  }

  /** The next target to send to; null while there is none at hand (none queued, or its page is being read). */
  private nextTarget(): { job: WebPushJob; target: WebPushTarget } | null {
    const head = this.queue[0];
    if (!head) return null;
    if (head.targets.length > 0) return { job: head.job, target: head.targets.shift()! };
    if (!this.reading) this.readPage(head);
    return null;
  }

  /** Reads the next page of a message's targets; the message is done when there is none. */
  private readPage(head: QueuedJob): void {
    this.reading = true;
    const done = (): void => {
      const index = this.queue.indexOf(head);
      if (index >= 0) this.queue.splice(index, 1);
    };
    this.options
      .targets(head.job.topicId, head.after, PAGE)
      .then(
        (targets) => {
          head.targets = targets;
          if (targets.length === 0) done();
          else head.after = targets[targets.length - 1]!.registrationId;
        },
        (error: unknown) => {
          this.options.log(
            `push: Web Push targets of message ${head.job.messageId} unreadable: ${error instanceof Error ? error.message : String(error)}`,
          );
          done();
        },
      )
      .finally(() => {
        this.reading = false;
        this.pump();
      });
  }

  private async send(job: WebPushJob, target: WebPushTarget): Promise<void> {
    if (
      !this.options.isAllowedEndpoint(target.endpoint) ||
      this.given.has(`${target.registrationId} ${target.endpoint}`)
    ) {
      this.counts.skipped++;
      return;
    }
    // Where the service worker acknowledges what it showed; only it can read this.
    const ack = `${this.options.clientBase}/registrations/${encodeURIComponent(target.token)}/acks`;
    const plaintext = JSON.stringify({ ...job.message, ack });
    if (Buffer.byteLength(plaintext) > MAX_PLAINTEXT) {
      this.counts.skipped++;
      return;
    }
    let request;
    try {
      request = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        plaintext,
        {
          // Signed here once per push service origin instead (vapidAuthorization).
          vapidDetails: null,
          TTL: job.ttlSeconds,
          contentEncoding: 'aes128gcm',
          ...(job.collapseKey !== null && { topic: topicHeader(job.collapseKey) }),
        } as unknown as webpush.RequestOptions,
      );
      request.headers.Authorization = this.vapidAuthorization(request.endpoint);
    } catch {
      // A subscription whose keys cannot encrypt is no subscription.
      this.remove(target, 'keys that cannot encrypt');
      return;
    }
    this.counts.sent++;
    try {
      const res = await this.fetchFn(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body as Buffer),
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      await res.body?.cancel();
      if (res.status === 404 || res.status === 410) {
        this.options.outcome?.(job.messageId, 'gone');
        this.remove(target, `answered ${res.status}, gone`);
      } else if (res.status === 403) {
        // The subscription was made for another application server key (RFC 8292, 4.2): no request of ours will do.
        this.options.outcome?.(job.messageId, 'gone');
        this.remove(target, 'answered 403, made for another VAPID key');
      } else if (res.ok) {
        this.counts.accepted++;
        this.options.outcome?.(job.messageId, 'accepted');
        if (target.failures > 0) this.options.recovered(target);
      } else {
        this.options.outcome?.(job.messageId, 'failed');
        await this.fail(target, `answered ${res.status}`, res.status >= 400 && res.status < 500 && res.status !== 429);
      }
    } catch (error) {
      this.options.outcome?.(job.messageId, 'failed');
      await this.fail(target, `not reached (${error instanceof Error ? error.name : 'error'})`, false);
    }
  }
}

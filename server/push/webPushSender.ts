/*
 * Sends messages through the browsers' push services (Web Push: RFC 8030,
 * message encryption RFC 8291 with aes128gcm, VAPID RFC 8292), so that an app
 * instance whose page is hidden or closed gets them from its service worker.
 * `web-push` encrypts and signs; the request itself goes out here, through
 * undici's pool of kept-alive connections (a bounded number per push service
 * origin), so that it has a time limit, never follows a redirect and goes only
 * to push services (a subscription's endpoint comes from the client: anything
 * else would let a client make this server post wherever it likes).
 *
 * The work comes from the fan-out store (store/fanoutStore.ts), which keeps
 * where each message's fan-out stands: a restart goes on where it was. At most
 * `concurrency` requests are in flight. The send API refuses a message whose
 * work would take the pending work (subscriptions still to reach, over all
 * messages) past `maxPendingWork` (see admit), so nothing accepted is dropped
 * for want of room.
 *
 * A request answered 429 or 5xx, or not answered in time, is tried again
 * after a growing wait (exponential, with jitter, and never sooner than the
 * push service's Retry-After) until the message's time to live ends. A
 * subscription that can never work goes: at once when its push service says
 * it is gone (404, 410) or belongs to another application server's key (403),
 * after `MAX_REFUSED` refusals in a row (other 4xx answers, not retried), and
 * after `MAX_FAILURES` messages in a row whose first request failed (retries
 * and rate limits not counted: an outage of a push service must not take its
 * subscriptions away). The log gets a summary of what went wrong at most every
 * `REPORT_MS`, not a line per request.
 */
import { createHash } from 'node:crypto';

import { Agent, request } from 'undici';
import webpush from 'web-push';

import { EncryptPool, WorkerGone, type EncryptedRequest, type EncryptJob } from './encryptPool';
import type { VapidKeys } from './vapidKeys';
import type { FanoutStore, FanoutTarget } from './store/fanoutStore';
import type { WebPushTarget } from './store/types';

export interface WebPushSenderOptions {
  keys: VapidKeys;
  subject: string;
  /** The path of the client routes: /push/v1/projects/{project}. */
  clientBase: string;
  /** Where the fan-outs stand. */
  store: FanoutStore;
  /** The subscription will never work: its push service said so, or refused it too often. Rejects when it could not be removed. */
  gone(target: WebPushTarget): Promise<void>;
  /**
   * A request for the subscription failed (`refused`: answered with a 4xx that is not a rate limit); answers how
   * many times in a row it has failed, this one included, once that is counted.
   */
  failed(target: WebPushTarget, refused: boolean): Promise<{ failures: number; refusals: number }>;
  /** A request for a subscription that had failed before went through. */
  recovered(target: WebPushTarget): void;
  /**
   * What became of a message at one subscription, for its delivery report: `failed` once, at its first failure;
   * `was` when an attempt after that one ended otherwise.
   */
  outcome?(messageId: number, result: 'accepted' | 'failed' | 'gone', was?: 'failed'): void;
  isAllowedEndpoint(endpoint: string): boolean;
  log(message: string): void;
  /** Requests in flight at most, over all push services. */
  concurrency?: number;
  /** Connections kept to one push service origin. */
  connectionsPerOrigin?: number;
  /** Subscriptions still to reach over all messages, at most: past it, admit() refuses. */
  maxPendingWork?: number;
  timeoutMs?: number;
  /** Worker threads that encrypt the requests; 0: the main thread does. */
  encryptionWorkers?: number;
  now?: () => number;
  random?: () => number;
}

/** What a push service may carry: 4096 bytes less the record's overhead (RFC 8291). */
const MAX_PLAINTEXT = 3993;
/** Requests in flight at most unless set. */
export const DEFAULT_CONCURRENCY = 256;
/** Targets claimed ahead of the requests, as a share of `concurrency`. */
const AHEAD = 2;
/** Refusals (a 4xx answer other than 429) in a row after which a subscription goes. */
export const MAX_REFUSED = 3;
/** Failures of any kind in a row after which a subscription goes. */
export const MAX_FAILURES = 20;
const REPORT_MS = 10_000;
/** A VAPID token is valid for 12 hours and made again after 6: signing one for each request was most of a request's cost. */
const VAPID_VALID_S = 12 * 3600;
const VAPID_RENEW_MS = 6 * 3600_000;
/** The first wait before a request is tried again, and the longest; Retry-After beyond the cap is honoured. */
export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 15 * 60_000;
/** A Retry-After longer than this is taken as this. */
const RETRY_AFTER_MAX_MS = 24 * 3600_000;
/** How long a stop waits for the requests in flight, whose answers it records. */
const CLOSE_WAIT_MS = 2000;

/** A Retry-After header (delay-seconds or an HTTP date, RFC 9110 10.2.3) as a wait from `now`; null if none or unreadable. */
export function retryAfterMs(value: string | string[] | undefined, now: number): number | null {
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  if (!text) return null;
  if (/^\d{1,12}$/.test(text)) return Math.min(Number(text) * 1000, RETRY_AFTER_MAX_MS);
  // IMF-fixdate, or the obsolete RFC 850 and asctime forms: each begins with the day's name.
  const at = /^[A-Za-z]{3,9},? /.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(at)) return null;
  return Math.min(Math.max(0, at - now), RETRY_AFTER_MAX_MS);
}

/**
 * The wait before attempt `attempt` + 1 (`attempt` >= 1 made so far): exponential from RETRY_BASE_MS up to
 * RETRY_MAX_MS, the upper half of it at random (so that a push service's subscriptions that failed together do not
 * come back together), and at least the push service's Retry-After, with a little jitter past it for the same reason.
 */
export function retryDelayMs(attempt: number, retryAfter: number | null, random: () => number = Math.random): number {
  const backoff = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(attempt - 1, 30));
  const jittered = backoff / 2 + (random() * backoff) / 2;
  if (retryAfter === null) return Math.round(jittered);
  return Math.round(Math.max(jittered, retryAfter + random() * Math.min(1000, retryAfter / 4 + 100)));
}

/** What an answer (or its absence) means for a request. */
export type Verdict = 'accepted' | 'gone' | 'refused' | 'retry';

export function verdictOf(status: number | null): Verdict {
  if (status === null) return 'retry';
  if (status >= 200 && status < 300) return 'accepted';
  if (status === 404 || status === 410 || status === 403) return 'gone';
  if (status === 429 || status === 408 || status === 425 || status >= 500) return 'retry';
  // Other 4xx, and a redirect, which is never followed: the same request would be refused again.
  return 'refused';
}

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

export class WebPushSender {
  private inFlight = 0;
  private readonly running = new Set<Promise<void>>();
  /** Targets claimed and not yet sent: at most AHEAD times `concurrency`. */
  private buffer: FanoutTarget[] = [];
  private claiming = false;
  /** Whether a claim may find work: new fan-outs, a retry that came due, or the last claim was full. */
  private mayHaveWork = true;
  private ready = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;
  private readonly idle = new Set<() => void>();
  /** The pending work, as the store counts it, and what the send API admitted since. */
  private pending = 0;
  private readonly concurrency: number;
  readonly maxPendingWork: number;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly agent: Agent;
  private readonly pool: EncryptPool | null;
  private readonly store: FanoutStore;
  /** Requests sent, and answered as accepted, since the start; `retried`: attempts put off to a later time. */
  readonly counts = { sent: 0, accepted: 0, gone: 0, failed: 0, skipped: 0, retried: 0, expired: 0 };
  /** What went wrong since the last report, by kind, and the subscriptions removed. */
  private report = new Map<string, number>();
  private reportTimer: NodeJS.Timeout | null = null;
  private readonly vapidHeaders = new Map<string, { authorization: string; madeAt: number }>();
  /** Subscriptions given up lately: targets claimed before their removal was committed. */
  private readonly given = new Set<string>();

  constructor(private readonly options: WebPushSenderOptions) {
    this.concurrency = options.concurrency ?? DEFAULT_CONCURRENCY;
    this.maxPendingWork = options.maxPendingWork ?? 2_000_000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.store = options.store;
    const workers = options.encryptionWorkers ?? 0;
    this.pool = workers > 0 ? new EncryptPool(workers) : null;
    // One pool per push service origin; HTTP/1.1 without pipelining, which not every push service takes, so one
    // request per connection: as many connections as requests in flight, or the pool is the bound (64 at 50 ms
    // a request were 1,280 a second).
    this.agent = new Agent({
      connections: options.connectionsPerOrigin ?? this.concurrency,
      pipelining: 1,
      keepAliveTimeout: 30_000,
      keepAliveMaxTimeout: 120_000,
      headersTimeout: this.timeoutMs,
      bodyTimeout: this.timeoutMs,
      connect: { timeout: this.timeoutMs },
    });
    // What a server that stopped had in flight goes out again (at least once for those requests).
    void this.store
      .releaseClaims()
      .then(() => this.store.pendingWork())
      .then((work) => (this.pending += work))
      .catch((error: unknown) => this.options.log(`push: Web Push fan-outs unreadable: ${messageOf(error)}`))
      .finally(() => {
        this.ready = true;
        this.pump();
      });
  }

  /**
   * Whether a message for `audience` subscriptions may be accepted: the pending work stays within the bound (a
   * message alone always may, or no message could go to an audience larger than the bound). Counts it when so.
   */
  admit(audience: number): boolean {
    if (audience <= 0) return true;
    if (this.closed) return false;
    if (this.pending > 0 && this.pending + audience > this.maxPendingWork) return false;
    this.pending += audience;
    return true;
  }

  /** An admitted message that began no fan-out after all (it was not stored, or nobody holds its topic). */
  release(audience: number): void {
    this.pending = Math.max(0, this.pending - audience);
  }

  /** Subscriptions still to reach, over all messages. */
  get pendingWork(): number {
    return this.pending;
  }

  /** A fan-out was committed: its work is there to claim. */
  wake(): void {
    this.mayHaveWork = true;
    this.pump();
  }

  /** Resolves once nothing is in flight or due now (attempts put off to later times do not count). */
  settled(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idle.add(resolve));
  }

  /** Stops; waits a little for the requests in flight, whose answers are recorded, and drops the connections. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    // Claimed and not sent: the store gives them back at the next start.
    this.buffer = [];
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.running]),
      new Promise((resolve) => (waited = setTimeout(resolve, CLOSE_WAIT_MS))),
    ]);
    clearTimeout(waited);
    this.flushReport();
    await this.agent.destroy().catch(() => {});
    await this.pool?.close();
    for (const resolve of this.idle) resolve();
    this.idle.clear();
  }

  private async encryptOnPool(pool: EncryptPool, job: EncryptJob): Promise<EncryptedRequest> {
    try {
      return await pool.encrypt(job);
    } catch (error) {
      // A lost worker is not the job's fault, and a pool whose workers cannot start would hold every request:
      // the main thread does it, unless the sender is stopping.
      if (error instanceof WorkerGone && !this.closed) {
        if (pool.broken) this.note('encrypted on the main thread (encryption workers cannot be started)');
        return encrypt(job);
      }
      throw error;
    }
  }

  private isIdle(): boolean {
    return this.closed || (this.inFlight === 0 && this.buffer.length === 0 && !this.claiming && !this.mayHaveWork);
  }

  private pump(): void {
    if (this.closed || !this.ready) return;
    while (this.inFlight < this.concurrency && this.buffer.length > 0) this.start(this.buffer.shift()!);
    if (!this.claiming && this.mayHaveWork && this.buffer.length < this.concurrency) this.claim();
    if (this.isIdle()) {
      this.flushReport();
      for (const resolve of this.idle) resolve();
      this.idle.clear();
    }
  }

  private claim(): void {
    this.claiming = true;
    this.mayHaveWork = false;
    const limit = this.concurrency * AHEAD - this.buffer.length - this.inFlight;
    const now = this.now();
    this.store
      .expire(now)
      .then((ended) => {
        for (const { messageId, unfinished } of ended) {
          this.pending = Math.max(0, this.pending - unfinished);
          this.counts.expired += unfinished;
          if (unfinished > 0)
            this.note(`subscription(s) not reached before the end of a time to live (message ${messageId})`);
        }
        return this.store.claim(now, limit);
      })
      .then(({ targets, released }) => {
        this.pending = Math.max(0, this.pending - released);
        if (this.closed) return;
        this.buffer.push(...targets);
        if (targets.length >= limit) this.mayHaveWork = true;
        else void this.scheduleNext();
      })
      .catch((error: unknown) => {
        this.note(`fan-out unreadable (${messageOf(error)})`);
        this.wakeAt(this.now() + RETRY_BASE_MS);
      })
      .finally(() => {
        this.claiming = false;
        this.pump();
      });
  }

  /** Sets the timer for the next retry or fan-out end the store knows of. */
  private async scheduleNext(): Promise<void> {
    try {
      const at = await this.store.nextEvent();
      if (at !== null) this.wakeAt(at);
    } catch (error) {
      this.note(`fan-out unreadable (${messageOf(error)})`);
    }
  }

  private wakeAt(at: number): void {
    if (this.closed || at >= this.timerAt) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.timerAt = Infinity;
        this.wake();
      },
      Math.max(0, Math.min(at - this.now(), 2 ** 31 - 1)),
    );
    this.timer.unref();
  }

  private start(target: FanoutTarget): void {
    this.inFlight++;
    const run = this.send(target)
      .catch((error: unknown) => this.note(`failed inside this server (${messageOf(error)})`))
      .finally(() => {
        this.inFlight--;
        this.running.delete(run);
        this.pump();
      });
    this.running.add(run);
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

  /** Counts a failure against its subscription, which goes after too many in a row; answers whether it went. */
  private async countFailure(target: WebPushTarget, refused: boolean): Promise<boolean> {
    const { failures, refusals } = await this.options.failed(target, refused);
    if (refused && refusals >= MAX_REFUSED) this.remove(target, `refused ${MAX_REFUSED} times in a row`);
    else if (failures >= MAX_FAILURES) this.remove(target, `failed ${MAX_FAILURES} times in a row`);
    else return false;
    return true;
  }

  /** The target is done with: its row goes, and the work it counted. */
  private async finish(target: FanoutTarget): Promise<void> {
    const released = await this.store.done(target.messageId, target.registrationId);
    this.pending = Math.max(0, this.pending - released);
  }

  private async send(target: FanoutTarget): Promise<void> {
    const key = `${target.registrationId} ${target.endpoint}`;
    const retried = target.attempts > 0;
    if (!this.options.isAllowedEndpoint(target.endpoint) || this.given.has(key)) {
      this.counts.skipped++;
      return this.finish(target);
    }
    // Tried again only within its time to live; the first attempt of a message for now or never is made.
    if (retried && target.expiresAt <= this.now()) {
      this.note('request(s) given up at the end of their time to live');
      return this.finish(target);
    }
    // Where the service worker acknowledges what it showed; only it can read this.
    const ack = `${this.options.clientBase}/registrations/${encodeURIComponent(target.token)}/acks`;
    const plaintext = `${target.payload.slice(0, -1)},${JSON.stringify('ack')}:${JSON.stringify(ack)}}`;
    if (Buffer.byteLength(plaintext) > MAX_PLAINTEXT) {
      this.counts.skipped++;
      return this.finish(target);
    }
    const job: EncryptJob = {
      endpoint: target.endpoint,
      p256dh: target.p256dh,
      auth: target.auth,
      plaintext,
      // What is left of it: the push service keeps it no longer than the sender asked.
      ttl: Math.max(0, Math.ceil((target.expiresAt - this.now()) / 1000)),
      topic: target.collapseKey === null ? null : topicHeader(target.collapseKey),
    };
    let status: number | null = null;
    let retryAfter: number | null = null;
    let what = '';
    let request: EncryptedRequest | null = null;
    try {
      request = this.pool ? await this.encryptOnPool(this.pool, job) : encrypt(job);
      // Signed here once per push service origin (vapidAuthorization).
      request.headers.Authorization = this.vapidAuthorization(request.endpoint);
    } catch (error) {
      if (!(error instanceof WorkerGone)) {
        // A subscription whose keys cannot encrypt is no subscription.
        this.remove(target, 'keys that cannot encrypt');
        return this.finish(target);
      }
      what = 'not encrypted (a worker thread was lost)';
    }
    if (request) {
      this.counts.sent++;
      try {
        const res = await request_(this.agent, request, this.timeoutMs);
        status = res.status;
        retryAfter = retryAfterMs(res.retryAfter, this.now());
        what = `answered ${status}`;
      } catch (error) {
        what = `not reached (${error instanceof Error ? error.name : 'error'})`;
      }
    }
    const verdict = verdictOf(status);
    const was = retried ? ('failed' as const) : undefined;
    if (verdict === 'accepted') {
      this.counts.accepted++;
      this.options.outcome?.(target.messageId, 'accepted', was);
      if (target.failures > 0) this.options.recovered(target);
      return this.finish(target);
    }
    if (verdict === 'gone') {
      this.options.outcome?.(target.messageId, 'gone', was);
      // The subscription was made for another application server key (RFC 8292, 4.2): no request of ours will do.
      this.remove(target, status === 403 ? 'answered 403, made for another VAPID key' : `answered ${status}, gone`);
      return this.finish(target);
    }
    if (request) this.counts.failed++;
    this.note(what);
    if (!retried) this.options.outcome?.(target.messageId, 'failed');
    if (verdict === 'refused') {
      await this.countFailure(target, true);
      return this.finish(target);
    }
    // One failure of the subscription per message, and none for a rate limit or a request this server never made:
    // they say nothing of the subscription.
    if (!retried && request && status !== 429 && (await this.countFailure(target, false))) return this.finish(target);
    const now = this.now();
    const dueAt = now + retryDelayMs(target.attempts + 1, retryAfter, this.random);
    if (dueAt >= target.expiresAt) {
      this.note('request(s) given up at the end of their time to live');
      return this.finish(target);
    }
    this.counts.retried++;
    await this.store.retry(target.messageId, target.registrationId, dueAt, target.attempts + 1);
    this.wakeAt(dueAt);
  }
}

/** Encrypts a request on this thread. */
function encrypt(job: EncryptJob): EncryptedRequest {
  const details = webpush.generateRequestDetails(
    { endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } },
    job.plaintext,
    {
      vapidDetails: null,
      TTL: job.ttl,
      contentEncoding: 'aes128gcm',
      ...(job.topic !== null && { topic: job.topic }),
    } as unknown as webpush.RequestOptions,
  );
  return {
    endpoint: details.endpoint,
    headers: details.headers as Record<string, string>,
    body: details.body as Buffer,
  };
}

/** One request to a push service: its status and Retry-After, the body read and dropped so the connection is reused. */
async function request_(
  agent: Agent,
  details: EncryptedRequest,
  timeoutMs: number,
): Promise<{ status: number; retryAfter: string | string[] | undefined }> {
  const res = await request(details.endpoint, {
    method: 'POST',
    headers: details.headers,
    body: details.body,
    dispatcher: agent,
    signal: AbortSignal.timeout(timeoutMs),
  });
  await res.body.dump();
  return { status: res.statusCode, retryAfter: res.headers['retry-after'] };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

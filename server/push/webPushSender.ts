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
  targets(topicId: number, afterRegistrationId: number, limit: number): WebPushTarget[];
  /** The push service said the subscription is gone (404, 410). */
  gone(target: WebPushTarget): void;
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

/** A collapse key as a Topic header: 1 to 32 base64url characters (RFC 8030), hashed when it is not one already. */
export function topicHeader(collapseKey: string): string {
  return /^[A-Za-z0-9_-]{1,32}$/.test(collapseKey) ? collapseKey : createHash('sha256').update(collapseKey).digest('base64url').slice(0, 32);
}

/** Whether an endpoint is a browser push service's: https, on a known push service host, or an origin allowed by a setting. */
export function pushServiceEndpoints(extraOrigins: readonly string[]): (endpoint: string) => boolean {
  const hosts = [/^fcm\.googleapis\.com$/, /^updates\.push\.services\.mozilla\.com$/, /\.notify\.windows\.com$/, /^web\.push\.apple\.com$/];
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
  private readonly queue: { job: WebPushJob; after: number; targets: WebPushTarget[] }[] = [];
  private inFlight = 0;
  private closed = false;
  private readonly idle = new Set<() => void>();
  private readonly concurrency: number;
  private readonly maxQueued: number;
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof fetch;
  /** Requests sent, and answered as accepted, since the start. */
  readonly counts = { sent: 0, accepted: 0, gone: 0, failed: 0, skipped: 0 };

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
      this.options.log(`push: Web Push queue full (${this.maxQueued} messages); message ${oldest.job.messageId} goes out over the WebSocket only`);
    }
    this.queue.push({ job, after: 0, targets: [] });
    this.pump();
  }

  /** Resolves once nothing is queued or in flight. */
  settled(): Promise<void> {
    if (this.queue.length === 0 && this.inFlight === 0) return Promise.resolve();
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
      void this.send(next.job, next.target).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
    if (this.queue.length === 0 && this.inFlight === 0) {
      for (const resolve of this.idle) resolve();
      this.idle.clear();
    }
  }

  private nextTarget(): { job: WebPushJob; target: WebPushTarget } | null {
    while (this.queue.length > 0) {
      const head = this.queue[0]!;
      if (head.targets.length === 0) {
        try {
          head.targets = this.options.targets(head.job.topicId, head.after, PAGE);
        } catch (error) {
          this.options.log(`push: Web Push targets of message ${head.job.messageId} unreadable: ${error instanceof Error ? error.message : String(error)}`);
          head.targets = [];
        }
        if (head.targets.length === 0) {
          this.queue.shift();
          continue;
        }
        head.after = head.targets[head.targets.length - 1]!.registrationId;
      }
      return { job: head.job, target: head.targets.shift()! };
    }
    return null;
  }

  private async send(job: WebPushJob, target: WebPushTarget): Promise<void> {
    if (!this.options.isAllowedEndpoint(target.endpoint)) {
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
      request = webpush.generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, plaintext, {
        vapidDetails: { subject: this.options.subject, publicKey: this.options.keys.publicKey, privateKey: this.options.keys.privateKey },
        TTL: job.ttlSeconds,
        contentEncoding: 'aes128gcm',
        ...(job.collapseKey !== null && { topic: topicHeader(job.collapseKey) }),
      });
    } catch {
      // A subscription whose keys cannot encrypt is no subscription.
      this.counts.gone++;
      this.options.gone(target);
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
        this.counts.gone++;
        this.options.outcome?.(job.messageId, 'gone');
        this.options.gone(target);
      } else if (res.ok) {
        this.counts.accepted++;
        this.options.outcome?.(job.messageId, 'accepted');
      } else {
        this.counts.failed++;
        this.options.outcome?.(job.messageId, 'failed');
        this.options.log(`push: a push service answered ${res.status} for message ${job.messageId}`);
      }
    } catch (error) {
      this.counts.failed++;
      this.options.outcome?.(job.messageId, 'failed');
      this.options.log(`push: a push service could not be reached for message ${job.messageId} (${error instanceof Error ? error.name : 'error'})`);
    }
  }
}

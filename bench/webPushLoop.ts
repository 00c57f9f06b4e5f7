/*
 * The baseline of the Web Push benchmark: a bare sender loop, nothing but
 * web-push's sendNotification over a list of subscriptions with a fixed
 * number of requests in flight, as a station would write it in a page of
 * code (no store, no retries, one VAPID signature per request as web-push
 * makes it). It runs as its own process, as the server does.
 *
 *   node --import tsx bench/webPushLoop.ts   (spawned by startWebPushLoop)
 */
import { Agent } from 'node:https';

import webpush from 'web-push';

import { isMain, startChild } from './pushChild';
import type { StandInSubscription } from './pushServiceStandIn';

interface Job {
  type: 'send';
  subscriptions: StandInSubscription[];
  payload: string;
  concurrency: number;
  vapid: { subject: string; publicKey: string; privateKey: string };
  /** The push service's certificate: the loop trusts it and nothing else. */
  ca: string;
}
type Reply = { type: 'ready' } | { type: 'sent'; ok: number; failed: number } | { type: 'failed'; message: string };

function runLoop(): void {
  const send = (reply: Reply) => process.send!(reply);
  process.on('message', (job: Job) => {
    const agent = new Agent({ ca: job.ca, keepAlive: true, maxSockets: job.concurrency });
    let next = 0;
    let ok = 0;
    let failed = 0;
    const worker = async () => {
      while (next < job.subscriptions.length) {
        const subscription = job.subscriptions[next++]!;
        try {
          await webpush.sendNotification(subscription, job.payload, {
            vapidDetails: job.vapid,
            TTL: 2_419_200,
            contentEncoding: 'aes128gcm',
            agent,
            timeout: 10_000,
          });
          ok++;
        } catch {
          failed++;
        }
      }
    };
    Promise.all(Array.from({ length: job.concurrency }, worker))
      .then(
        () => send({ type: 'sent', ok, failed }),
        (error: unknown) => send({ type: 'failed', message: String(error) }),
      )
      .finally(() => agent.destroy());
  });
  process.once('disconnect', () => process.exit(0));
  send({ type: 'ready' });
}

/** Starts the loop's process; `send` resolves once every subscription was tried once. */
export async function startWebPushLoop(): Promise<{
  pid: number;
  send(job: Omit<Job, 'type'>): Promise<{ ok: number; failed: number }>;
  stop(): Promise<void>;
}> {
  const child = await startChild<Job, Reply>(import.meta.url, []);
  return {
    pid: child.pid,
    send: async (job) => {
      const { ok, failed } = await child.ask({ type: 'send', ...job }, 'sent');
      return { ok, failed };
    },
    stop: () => child.stop(),
  };
}

if (isMain(import.meta.url)) runLoop();

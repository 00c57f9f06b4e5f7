/*
 * The Web Push part of the push service: the browsers' subscriptions as the
 * client routes take them, the sender that reaches them through their push
 * services (webPushSender.ts), kept in step with the store, and what a send
 * asks of it: room for the message's fan-out, which begins in the message's
 * own commit, so that a message accepted is one whose Web Push goes out,
 * restart or not.
 */
import { createECDH } from 'node:crypto';

import { refused } from '../refusals';
import type { DeliveryLog } from './deliveryLog';
import { ApiError } from './httpJson';
import { invalid, type FailureLog } from './pushErrors';
import { isObject } from './pushPaths';
import type { FanoutStore } from './store/fanoutStore';
import type { FanoutRequest, PushStore, WebPushSubscription } from './store/types';
import type { VapidKeys } from './vapidKeys';
import { WebPushSender } from './webPushSender';

const KEY_P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const KEY_AUTH = /^[A-Za-z0-9_-]{21,24}={0,2}$/;

/** A browser's Web Push subscription as the client sends it ({endpoint, keys: {p256dh, auth}}), checked. */
export function readWebPushSubscription(
  value: unknown,
  isAllowedEndpoint: (endpoint: string) => boolean,
): WebPushSubscription {
  const keys = isObject(value) ? value.keys : undefined;
  if (
    !isObject(value) ||
    typeof value.endpoint !== 'string' ||
    !isObject(keys) ||
    typeof keys.p256dh !== 'string' ||
    typeof keys.auth !== 'string'
  ) {
    throw invalid('A Web Push subscription is {endpoint, keys: {p256dh, auth}}.');
  }
  if (value.endpoint.length > 2048 || !isAllowedEndpoint(value.endpoint))
    throw invalid('The endpoint is not a push service of a browser.');
  if (
    !KEY_P256DH.test(keys.p256dh) ||
    !KEY_AUTH.test(keys.auth) ||
    !isP256Point(keys.p256dh) ||
    Buffer.from(keys.auth, 'base64url').length !== 16
  ) {
    throw invalid('The subscription keys are not base64url P-256 and auth keys.');
  }
  return { endpoint: value.endpoint, p256dh: keys.p256dh, auth: keys.auth };
}

/** Whether a base64url key is an uncompressed point on P-256, as the browser's p256dh key is (RFC 8291, 3.1). */
function isP256Point(key: string): boolean {
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return false;
  try {
    // OpenSSL checks that the point is on the curve before it derives anything with it.
    probe.computeSecret(raw);
    return true;
  } catch {
    return false;
  }
}
const probe = createECDH('prime256v1');
probe.generateKeys();

export interface WebPushLegOptions {
  vapid: { keys: VapidKeys; subject: string };
  project: string;
  store: PushStore;
  fanouts: FanoutStore;
  deliveries: DeliveryLog;
  isAllowedEndpoint: (endpoint: string) => boolean;
  /** Web Push requests still to make over all messages, at most: past it, a send is refused before it is accepted. */
  maxPendingWork?: number;
  concurrency?: number;
  encryptionWorkers?: number;
  now: () => number;
  failed: FailureLog;
  log: (message: string) => void;
}

/** The sender of Web Push requests, which works through the fan-outs and writes its subscriptions' fortunes to the store. */
export function createWebPushSender(options: WebPushLegOptions): WebPushSender {
  const { store, failed } = options;
  return new WebPushSender({
    keys: options.vapid.keys,
    subject: options.vapid.subject,
    clientBase: `/push/v1/projects/${encodeURIComponent(options.project)}`,
    store: options.fanouts,
    ...(options.maxPendingWork !== undefined && { maxPendingWork: options.maxPendingWork }),
    ...(options.concurrency !== undefined && { concurrency: options.concurrency }),
    ...(options.encryptionWorkers !== undefined && { encryptionWorkers: options.encryptionWorkers }),
    now: options.now,
    gone: (target) => {
      const removed = store.removeWebPush(target.registrationId, target.endpoint);
      removed.catch(failed('removing a Web Push subscription'));
      return removed;
    },
    failed: (target, refused) =>
      store.webPushFailed(target.registrationId, target.endpoint, refused).catch((error: unknown) => {
        failed('counting a failed Web Push request')(error);
        return { failures: 0, refusals: 0 };
      }),
    recovered: (target) =>
      void store
        .webPushRecovered(target.registrationId, target.endpoint)
        .catch(failed('noting a Web Push subscription that works again')),
    isAllowedEndpoint: options.isAllowedEndpoint,
    outcome: (messageId, result, was) => options.deliveries.webPush(messageId, result, was),
    log: options.log,
  });
}

/** How long a message's first Web Push requests may take to go out, whatever its time to live. */
const FIRST_ATTEMPTS_MS = 60_000;

/**
 * Takes room for the fan-out of a message to `audience` Web Push subscriptions before anything of the send is
 * accepted; refuses the send, in FCM's words for a quota, when there is none. keepWithFanout() gives it back.
 */
export function admitFanout(webPush: WebPushSender | null, audience: number): void {
  if (webPush && !webPush.admit(audience)) {
    refused('push sends over the pending Web Push bound');
    throw new ApiError(
      429,
      'RESOURCE_EXHAUSTED',
      `Too many Web Push deliveries are pending (${webPush.pendingWork}, at most ${webPush.maxPendingWork} at a time); try again later.`,
      [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'QUOTA_EXCEEDED' }],
      { 'retry-after': '60' },
    );
  }
}

/** Keeps an admitted message with its fan-out; the room taken goes back when it began none after all. */
export async function keepWithFanout<T extends { fanout: boolean }>(
  webPush: WebPushSender | null,
  audience: number,
  now: number,
  keep: (fanout: FanoutRequest | null) => Promise<T>,
): Promise<T> {
  let kept: T | null = null;
  try {
    kept = await keep(webPush && audience > 0 ? { deadline: now + FIRST_ATTEMPTS_MS, audience } : null);
  } finally {
    if (!kept?.fanout) webPush?.release(audience);
  }
  if (kept.fanout) webPush?.wake();
  return kept;
}

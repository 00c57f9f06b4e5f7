/*
 * The Web Push part of the push service: the browsers' subscriptions as the
 * client routes take them, and the sender that reaches them through their
 * push services, kept in step with the store.
 */
import { createECDH } from 'node:crypto';

import type { DeliveryLog } from './deliveryLog';
import { invalid, type FailureLog } from './pushErrors';
import { isObject } from './pushPaths';
import type { PushStore, WebPushSubscription } from './store/types';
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
  deliveries: DeliveryLog;
  isAllowedEndpoint: (endpoint: string) => boolean;
  failed: FailureLog;
  log: (message: string) => void;
  fetch?: typeof fetch;
}

/** The sender of Web Push requests, whose subscriptions' fortunes are written to the store. */
export function createWebPushSender(options: WebPushLegOptions): WebPushSender {
  const { store, failed } = options;
  return new WebPushSender({
    keys: options.vapid.keys,
    subject: options.vapid.subject,
    clientBase: `/push/v1/projects/${encodeURIComponent(options.project)}`,
    targets: (topicId, after, limit) => store.webPushTargets(topicId, after, limit),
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
    outcome: (messageId, result) => options.deliveries.webPush(messageId, result),
    log: options.log,
    ...(options.fetch && { fetch: options.fetch }),
  });
}

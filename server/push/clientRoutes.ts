/*
 * The routes the app's pages use (their origin only, see clientOrigin.ts):
 *
 *   POST   /push/v1/projects/{project}/registrations                         {token?, topics?, webPush?} -> {token, topics, vapidPublicKey?}
 *                                                                            (the answer also in the push-registration header when short)
 *   POST   /push/v1/projects/{project}/registrations/{token}/topics/{topic}  subscribe
 *   POST   /push/v1/projects/{project}/registrations/{token}/webpush         the browser's Web Push subscription (DELETE removes it)
 *   POST   /push/v1/projects/{project}/registrations/{token}/acks            {ids}: shown by the service worker
 *
 * Each answers once what it reports is committed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { clientAddress } from '../http/clientAddress';
import { refused } from '../refusals';
import type { Connections } from './connections';
import type { DeliveryLog } from './deliveryLog';
import { ApiError, readJsonBody, sendJson } from './httpJson';
import { addressKey, type RateLimit } from './rateLimit';
import { invalid, notFound, tooMany, unregistered } from './pushErrors';
import {
  checkProject,
  decodeSegment,
  isObject,
  isSubscribableTopic,
  MAX_ACK_IDS,
  REGISTRATION_TOKEN,
  topicRule,
} from './pushPaths';
import { type PushStore, type Registration, type Subscribed, TooManyTopicsOfInstance, TopicsFull } from './store/types';
import { readWebPushSubscription } from './webPushLeg';

const MAX_CLIENT_BODY = 4 * 1024;
/**
 * A registration's answer is also given in this header, when short: a browser hands a page the headers of an
 * answer as soon as they arrive, and its body only in later turns of the page's thread, which at start-up on a
 * phone's browser (one thread for the app and the station page) wait between the page's layout and paint.
 */
export const REGISTRATION_HEADER = 'push-registration';
/** Longer answers (many topics) go in the body alone: a reverse proxy's buffer for an answer's headers is small. */
const MAX_REGISTRATION_HEADER = 1024;
const CORS_BASE = {
  'access-control-allow-methods': 'POST, DELETE',
  'access-control-allow-headers': 'content-type',
  'access-control-expose-headers': REGISTRATION_HEADER,
  'access-control-max-age': '600',
  vary: 'Origin',
};

/** The CORS headers of an answer to the app's page. */
export function corsFor(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return origin === undefined ? {} : { 'access-control-allow-origin': origin, ...CORS_BASE };
}

export interface ClientRoutesOptions {
  project: string;
  store: PushStore;
  connections: Connections;
  deliveries: DeliveryLog;
  registrationLimit: RateLimit;
  subscriptionLimit: RateLimit;
  topicsPerRegistration: number;
  isAllowedEndpoint: (endpoint: string) => boolean;
  /** The VAPID public key the browsers subscribe with; null when there is no Web Push. */
  vapidPublicKey: string | null;
  now: () => number;
  log: (message: string) => void;
}

/** Answers a request whose path matched CLIENT_PATH (`match`); throws an ApiError to refuse it. */
export type ClientRoutes = (req: IncomingMessage, res: ServerResponse, match: RegExpExecArray) => Promise<void>;

export function createClientRoutes(options: ClientRoutesOptions): ClientRoutes {
  const { store, connections, registrationLimit, subscriptionLimit, topicsPerRegistration } = options;
  let topicsFullTold = 0;

  async function registrationOf(segment: string): Promise<Registration> {
    const registration = await store.findRegistration(decodeSegment(segment));
    if (!registration) throw unregistered();
    return registration;
  }

  function readTopics(value: unknown): string[] {
    if (value === undefined) return [];
    if (!Array.isArray(value) || value.length > topicsPerRegistration)
      throw invalid(`topics: a list of at most ${topicsPerRegistration} topic names.`);
    for (const topic of value) if (!isSubscribableTopic(topic)) throw invalid(`Invalid topic name: ${topicRule}.`);
    return [...new Set(value as string[])];
  }

  /** A subscription's write, with a refusal by one of its bounds told in the API's words. */
  async function withinTopicBounds<T>(write: Promise<T>): Promise<T> {
    try {
      return await write;
    } catch (error) {
      if (error instanceof TooManyTopicsOfInstance) throw invalid(error.message);
      if (!(error instanceof TopicsFull)) throw error;
      if (Date.now() - topicsFullTold > 60_000) {
        topicsFullTold = Date.now();
        options.log(
          `push: ${error.count} topics, the bound of ${error.limit}: subscriptions to new topics are refused until the sweep finds some without subscribers`,
        );
      }
      throw new ApiError(
        429,
        'RESOURCE_EXHAUSTED',
        'No new topics can be made at present; try again later.',
        undefined,
        { 'retry-after': '3600' },
      );
    }
  }

  /**
   * The instance's sockets, if it is connected, get the messages of the topics it subscribed to from now on: told
   * as soon as the subscription resolves, ahead of the answer's own steps, so that a message committed with it (the
   * store resolves its writes in their order) finds the sockets subscribed when it is delivered.
   */
  function tellConnected<T>(
    write: Promise<T>,
    registrationId: (result: T) => number,
    subscribed: (result: T) => Subscribed,
  ): Promise<T> {
    write.then(
      (result) => {
        for (const topicId of subscribed(result).added) connections.subscribed(registrationId(result), topicId);
      },
      () => {},
    );
    return write;
  }

  return async (req, res, match) => {
    const [, project, kind, token, sub, topic] = match;
    checkProject(project!, options.project);
    const address = addressKey(clientAddress(req));
    if (kind === 'connect') throw new ApiError(400, 'FAILED_PRECONDITION', 'Connect with a WebSocket.');
    if (sub === 'webpush' && req.method === 'DELETE') {
      const registration = await registrationOf(token!);
      await store.clearWebPush(registration.id);
      sendJson(res, 200, {}, corsFor(req));
      return;
    }
    if (req.method !== 'POST')
      throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Only POST is allowed here.', undefined, {
        allow: 'POST, OPTIONS',
      });
    if ((token === undefined) !== (sub === undefined) || (sub === 'topics') !== (topic !== undefined)) throw notFound();
    const body = await readJsonBody(req, MAX_CLIENT_BODY);
    const fields = isObject(body) ? body : {};

    if (token === undefined) {
      if (!registrationLimit.take(address)) {
        refused('push registrations per minute', address);
        throw tooMany('registrations');
      }
      const topics = readTopics(fields.topics);
      const webPush =
        fields.webPush === undefined ? null : readWebPushSubscription(fields.webPush, options.isAllowedEndpoint);
      if (topics.length > 0 && !subscriptionLimit.take(address, topics.length)) {
        refused('push subscriptions per minute', address);
        throw tooMany('subscriptions');
      }
      const proposed = typeof fields.token === 'string' && REGISTRATION_TOKEN.test(fields.token) ? fields.token : null;
      const { registration, subscribed } = await withinTopicBounds(
        tellConnected(
          store.register({ token: proposed, topics, webPush, now: options.now() }),
          (r) => r.registration.id,
          (r) => r.subscribed,
        ),
      );
      const answer = {
        token: registration.token,
        topics: subscribed.topics,
        ...(options.vapidPublicKey !== null && { vapidPublicKey: options.vapidPublicKey }),
      };
      const inHeader = JSON.stringify(answer);
      sendJson(res, 200, answer, {
        ...corsFor(req),
        ...(inHeader.length <= MAX_REGISTRATION_HEADER && { [REGISTRATION_HEADER]: inHeader }),
      });
      return;
    }

    const registration = await registrationOf(token);
    if (sub === 'topics') {
      const name = decodeSegment(topic!);
      if (!isSubscribableTopic(name)) throw invalid(`Invalid topic name: ${topicRule}.`);
      if (!subscriptionLimit.take(address)) {
        refused('push subscriptions per minute', address);
        throw tooMany('subscriptions');
      }
      await withinTopicBounds(
        tellConnected(
          store.subscribe(registration, [name]),
          () => registration.id,
          (s) => s,
        ),
      );
    } else if (sub === 'webpush') {
      await store.setWebPush(registration.id, readWebPushSubscription(fields, options.isAllowedEndpoint));
    } else {
      const ids = fields.ids;
      if (
        !Array.isArray(ids) ||
        ids.length > MAX_ACK_IDS ||
        !ids.every((id) => typeof id === 'string' && /^\d{1,15}$/.test(id))
      ) {
        throw invalid(`ids: a list of at most ${MAX_ACK_IDS} message ids.`);
      }
      await store.confirm(registration);
      for (const m of await store.messagesById(ids.map(Number))) {
        options.deliveries.acknowledged(m.id, registration.id);
        connections.record({ registrationId: registration.id, topicId: m.topicId, cursor: m.id, ordinal: m.ordinal });
      }
    }
    sendJson(res, 200, {}, corsFor(req));
  };
}

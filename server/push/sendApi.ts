/*
 * The send API, in the shape of FCM's HTTP v1 API (bearer token):
 *
 *   POST /v1/projects/{project}/messages:send    send a message to a topic or to one app instance
 *   GET  /v1/projects/{project}/topics/{topic}   who a send to the topic would reach now
 *   GET  /v1/projects/{project}/messages/{id}    what became of a recent message
 *
 * A message is kept before it is answered, goes at once to the instances
 * connected, to the browsers' push services and (when the station gave its
 * service account) to Firebase for the Android app.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Connections } from './connections';
import type { DeliveryLog } from './deliveryLog';
import type { MessageRelay, RelayOutcome } from './fcmRelay';
import { type FrameCache, messageFrame } from './frameCache';
import { ApiError, readJsonBody, sendJson } from './httpJson';
import { invalid, notFound, unregistered } from './pushErrors';
import { AUDIENCE_PATH, checkProject, decodeSegment, DELIVERY_PATH, SEND_PATH } from './pushPaths';
import { InvalidMessage, isValidTopicName, parseSendRequest, type ValidMessage } from './sendRequest';
import { sendTokenCheck } from './sendToken';
import type { PushStore } from './store/types';
import { admitFanout, keepWithFanout } from './webPushLeg';
import type { WebPushSender } from './webPushSender';

const MAX_SEND_BODY = 64 * 1024;

/** A topic's listeners as the send API reports them. */
export interface TopicAudience {
  topic: string;
  /** Web app instances subscribed. */
  registered: number;
  /** Of them, connected now. */
  connected: number;
  /** Of them, reachable through their browser's push service. */
  webPush: number;
  /** Whether messages also go to Firebase for the Android app (whose listeners only Firebase knows). */
  android: 'relayed' | 'not relayed';
}

export interface SendApiOptions {
  project: string;
  sendToken: string;
  store: PushStore;
  connections: Connections;
  frames: FrameCache;
  deliveries: DeliveryLog;
  relay: MessageRelay | null;
  webPush: WebPushSender | null;
  /** The counts of the metrics, which sends add to. */
  counted: { accepted: number; delivered: number };
  /** Pending messages kept per topic, for the log. */
  maxPending: number;
  /** How many of the newest messages the delivery log keeps, for its answer about an older one. */
  deliveriesKept: number;
  now: () => number;
  /** The log of sends: one line per message, written once per turn. */
  logSend: (line: string) => void;
}

/** Answers a request to `path`, a path under /v1/projects/; throws an ApiError to refuse it. */
export type SendApi = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

export function createSendApi(options: SendApiOptions): SendApi {
  const { project: served, store, connections, relay, deliveries } = options;
  const isSendToken = sendTokenCheck(options.sendToken);

  function authorize(req: IncomingMessage): void {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) {
      throw new ApiError(
        401,
        'UNAUTHENTICATED',
        'Request is missing required authentication credential. Expected a bearer token.',
        undefined,
        {
          'www-authenticate': 'Bearer',
        },
      );
    }
    if (!isSendToken(match[1]!)) {
      throw new ApiError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.', undefined, {
        'www-authenticate': 'Bearer error="invalid_token"',
      });
    }
  }

  async function handleSend(req: IncomingMessage, res: ServerResponse, project: string): Promise<void> {
    if (req.method !== 'POST')
      throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Only POST sends a message.', undefined, { allow: 'POST' });
    authorize(req);
    checkProject(project, served);
    let message: ValidMessage;
    let raw: unknown;
    try {
      raw = await readJsonBody(req, MAX_SEND_BODY);
      message = parseSendRequest(raw);
    } catch (error) {
      if (error instanceof InvalidMessage) throw invalid(error.message);
      throw error;
    }
    const relayed = (raw as { message: Record<string, unknown> }).message;
    const recipient = 'token' in message.target ? await store.findRegistration(message.target.token) : undefined;
    if ('token' in message.target && !recipient) {
      // Not a web app instance of ours: an Android app's token, which only Firebase knows.
      if (!relay) throw unregistered();
      answerRelayed(res, await relay.send(relayed, message.validateOnly));
      return;
    }
    const audience = 'topic' in message.target ? await topicAudience(message.target.topic) : null;
    if (message.validateOnly) {
      const android = relay && audience ? await relay.send(relayed, true) : null;
      // Nothing was sent: what Firebase would refuse is refused here, in its own words.
      if (android && !android.ok) return answerRelayed(res, android);
      sendJson(res, 200, {
        name: `projects/${served}/messages/fake_message_id`,
        ...sendReport(message, audience, android),
      });
      return;
    }
    const webPush = options.webPush;
    const webPushAudience =
      webPush === null ? 0 : audience ? audience.webPush : (await store.hasWebPush(recipient!.id)) ? 1 : 0;
    // What cannot be held is refused before anything is accepted, Firebase's leg included.
    admitFanout(webPush, webPushAudience);
    // Firebase's leg runs beside the web one; the web's is kept whatever Firebase answers.
    const android = relay && audience ? relay.send(relayed, false) : null;
    const time = options.now();
    const fields = {
      ...('topic' in message.target && { from: `/topics/${message.target.topic}` }),
      sentTime: time,
      data: message.data,
      ...(message.notification && { notification: message.notification }),
      ...(message.collapseKey !== null && { collapseKey: message.collapseKey }),
    };
    const body = JSON.stringify(fields);
    const expiresAt = time + message.ttlSeconds * 1000;
    const target: { topic: string } | { registrationId: number } =
      'topic' in message.target ? { topic: message.target.topic } : { registrationId: recipient!.id };
    const added = await keepWithFanout(webPush, webPushAudience, time, (fanout) =>
      store.keepMessage({ target, body, collapseKey: message.collapseKey, expiresAt, now: time }, fanout),
    );
    if ('registrationId' in target) connections.subscribed(target.registrationId, added.topicId);
    const frame = messageFrame(added.id, body);
    options.frames.put(added.id, frame);
    // Known from now on: an app that comes back in this turn may be handed it from the store before the turn ends.
    deliveries.sent(added.id, 0);
    const handed = connections.deliver(added.topicId, frame, added.id, added.ordinal);
    options.counted.accepted++;
    // The connected apps have the message before its sender has the answer.
    await new Promise<void>((resolve) => connections.afterWrites(resolve));
    const delivered = handed.sockets;
    options.counted.delivered += delivered;
    deliveries.handedToConnected(added.id, delivered);
    const to = 'topic' in message.target ? `topic ${message.target.topic}` : 'one app instance';
    const over =
      added.trimmed > 0
        ? `; ${added.trimmed} older message(s) of it over the bound of ${options.maxPending} pending dropped`
        : '';
    options.logSend(`push: message ${added.id} to ${to}, delivered to ${delivered} connected app(s)${over}`);
    const androidOutcome = android ? await android : null;
    if (androidOutcome)
      deliveries.android(added.id, androidOutcome.ok ? { name: androidOutcome.name } : { error: androidOutcome.error });
    if (androidOutcome)
      options.logSend(
        `push: message ${added.id} relayed to Firebase: ${androidOutcome.ok ? androidOutcome.name : `${androidOutcome.error.status} ${androidOutcome.error.message}`}`,
      );
    if (res.destroyed) return;
    sendJson(res, 200, {
      name: `projects/${served}/messages/${added.id}`,
      ...sendReport(message, audience, androidOutcome),
    });
  }

  /** GET /v1/projects/{project}/topics/{topic}: who a send to the topic would reach now, for the sender (bearer token). */
  async function handleAudience(
    req: IncomingMessage,
    res: ServerResponse,
    project: string,
    topicSegment: string,
  ): Promise<void> {
    if (req.method !== 'GET')
      throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Only GET reads an audience.', undefined, { allow: 'GET' });
    authorize(req);
    checkProject(project, served);
    const topic = decodeSegment(topicSegment);
    if (!isValidTopicName(topic)) throw invalid('Invalid topic name: 1 to 900 letters, digits and -_.~%.');
    sendJson(res, 200, await topicAudience(topic));
  }

  /** GET /v1/projects/{project}/messages/{id}: what became of a recent message (bearer token). */
  function handleDelivery(req: IncomingMessage, res: ServerResponse, project: string, id: number): void {
    if (req.method !== 'GET')
      throw new ApiError(405, 'METHOD_NOT_ALLOWED', 'Only GET reads a delivery.', undefined, { allow: 'GET' });
    authorize(req);
    checkProject(project, served);
    const delivery = deliveries.get(id);
    if (!delivery)
      throw notFound(
        `No delivery of message ${id} is known: it is not one of the newest ${options.deliveriesKept} since the server started.`,
      );
    sendJson(res, 200, { name: `projects/${served}/messages/${id}`, delivery });
  }

  /** The web audience of a topic now: registered instances, those connected, those with Web Push. */
  async function topicAudience(topic: string): Promise<TopicAudience> {
    const counts = await store.topicAudience(topic);
    return {
      topic,
      registered: counts.registered,
      connected: counts.topicId === null ? 0 : connections.connectedOn(counts.topicId),
      webPush: counts.webPush,
      android: relay ? 'relayed' : 'not relayed',
    };
  }

  /** What the answer to a send adds to FCM's `name`: the audience, Firebase's outcome, and what the sender should know. */
  function sendReport(
    message: ValidMessage,
    audience: TopicAudience | null,
    android: RelayOutcome | null,
  ): Record<string, unknown> {
    const warnings: string[] = [];
    for (const field of message.webIgnores) {
      warnings.push(
        relay
          ? `The web app does not show ${field}; only the Android app does.`
          : `Nobody shows ${field}: the web app does not, and nothing is relayed to the Android app.`,
      );
    }
    if (audience && audience.registered === 0) {
      warnings.push(
        relay
          ? `No web app instance is subscribed to topic "${audience.topic}"; only Firebase may have Android listeners on it.`
          : `Nobody is subscribed to topic "${audience.topic}": the message reached no one. Is the topic's name right?`,
      );
    }
    if (android && !android.ok)
      warnings.push(
        `Firebase did not take the message for the Android app: ${android.error.status}: ${android.error.message}`,
      );
    return {
      ...(audience && { audience }),
      ...(android && { android: android.ok ? { name: android.name } : { error: android.error } }),
      ...(warnings.length > 0 && { warnings }),
    };
  }

  return async (req, res, path) => {
    const deliveryMatch = DELIVERY_PATH.exec(path);
    if (deliveryMatch) return handleDelivery(req, res, deliveryMatch[1]!, Number(deliveryMatch[2]));
    const audienceMatch = AUDIENCE_PATH.exec(path);
    if (audienceMatch) return handleAudience(req, res, audienceMatch[1]!, audienceMatch[2]!);
    const match = SEND_PATH.exec(path);
    if (!match) throw notFound('Method not found.');
    await handleSend(req, res, match[1]!);
  };
}

/** Writes Firebase's own answer: its name, or its error in its own shape and status. */
function answerRelayed(res: ServerResponse, outcome: RelayOutcome): void {
  if (outcome.ok) sendJson(res, 200, { name: outcome.name });
  else sendJson(res, outcome.httpStatus, { error: outcome.error });
}

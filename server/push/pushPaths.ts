/*
 * The push service's addresses: the paths of the send API and of the client
 * routes, the WebSocket's subprotocols, and how their segments are read.
 */
import type { IncomingMessage } from 'node:http';

import { isValidTopicName } from './sendRequest';
import { invalid, notFound } from './pushErrors';

export const DELIVERY_PATH = /^\/v1\/projects\/([^/]+)\/messages\/(\d{1,15})$/;
export const AUDIENCE_PATH = /^\/v1\/projects\/([^/]+)\/topics\/([^/]+)$/;
export const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages(?::|%3A)send$/i;
export const CLIENT_PATH =
  /^\/push\/v1\/projects\/([^/]+)\/(registrations|connect)(?:\/([^/]+)\/(topics|webpush|acks)(?:\/([^/]+))?)?$/;
export const REGISTRATION_TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * The connection's subprotocol, and the prefix of the one that carries the registration token (as the web app's
 * client sends them, src/platform/push/pushService.web.ts): the token never goes in the address, which reverse
 * proxies write to their access logs, and the answer names only the first.
 */
export const PUSH_PROTOCOL = 'push.v1';
export const TOKEN_PROTOCOL_PREFIX = 'token.';
/** The most message ids one acknowledgement carries. */
export const MAX_ACK_IDS = 200;
/**
 * The longest topic name an app may subscribe to. The send API takes FCM's 900 characters, but a topic is stored
 * with its name and each subscription holds it: an app's topics are short, and a flood of 900-character ones cost
 * 2.3 KB each.
 */
export const MAX_SUBSCRIBED_TOPIC = 256;
export const topicRule = `1 to ${MAX_SUBSCRIBED_TOPIC} letters, digits and -_.~%`;

export const isSubscribableTopic = (topic: unknown): topic is string =>
  isValidTopicName(topic) && topic.length <= MAX_SUBSCRIBED_TOPIC;

/** A path segment decoded; a malformed one is the request's fault. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalid('The path is not well formed.');
  }
}

/** A path segment decoded, or null when it is malformed. */
export function safeDecode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The request's address, or null when it is none. */
export function pathOf(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://push.invalid');
  } catch {
    return null;
  }
}

/** Refuses a project segment that is not the one served here. */
export function checkProject(segment: string, project: string): void {
  if (decodeSegment(segment) !== project)
    throw notFound(`Project ${JSON.stringify(decodeSegment(segment))} is not served here.`);
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

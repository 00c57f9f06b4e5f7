/*
 * The push registration that the app's HTML sends before the bundle (public/startPushRegistration.js), so that
 * its round trip runs while the bundle loads. The web push client takes it over on its first registration.
 */
import type { AnswerLike, RegistrationRequest } from './pushService.web';
import { isValidTopicName } from './types';

/**
 * What the start script leaves on the app's window: the request it sent, the topics it subscribed in it (the
 * station's, when the permission was granted already; none otherwise) and the pending answer.
 */
export interface EarlyRegistration extends RegistrationRequest {
  readonly topics: readonly string[];
  readonly answer: Promise<AnswerLike>;
}

/** The name the start script gives it on the window. */
export const EARLY_REGISTRATION_GLOBAL = '__stationEarlyRegistration';

/** Takes the early registration off the window, so that only one registration can be it. */
export function takeEarlyRegistration(win: Window): EarlyRegistration | null {
  const slots = win as unknown as Record<string, unknown>;
  const early = slots[EARLY_REGISTRATION_GLOBAL] as Partial<EarlyRegistration> | undefined;
  delete slots[EARLY_REGISTRATION_GLOBAL];
  if (
    !early ||
    typeof early.url !== 'string' ||
    typeof early.body !== 'string' ||
    typeof early.answer?.then !== 'function'
  )
    return null;
  // A script of an earlier build names no topics.
  const topics: unknown = early.topics ?? [];
  if (!Array.isArray(topics) || !topics.every((t) => typeof t === 'string' && isValidTopicName(t))) return null;
  return { url: early.url, body: early.body, topics: [...(topics as string[])], answer: early.answer };
}

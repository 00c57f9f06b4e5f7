/*
 * The push registration that the app's HTML sends before the bundle (public/startPushRegistration.js), so that
 * its round trip runs while the bundle loads. The web push client takes it over on its first registration.
 */
import type { AnswerLike, RegistrationRequest } from './pushService.web';

/** What the start script leaves on the app's window: the request it sent and the pending answer. */
export interface EarlyRegistration extends RegistrationRequest {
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
  return early as EarlyRegistration;
}

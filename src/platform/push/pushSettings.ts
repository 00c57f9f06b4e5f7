import { buildExtra } from '../../lib/buildExtra';
import type { FirebaseOptions } from './types';

/** What the build fixed for push: the project options and, for the web, the push service's address. */
export interface PushSettings {
  options: FirebaseOptions;
  /** Empty: the app's own origin. */
  serviceUrl: string;
}

const OPTION_KEYS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;

/** Reads the push settings from a build's `extra`; throws when the build carries none. */
export function readPushSettings(extra: Record<string, unknown> | undefined): PushSettings {
  const push = extra?.push as Partial<Record<string, unknown>> | undefined;
  const missing = OPTION_KEYS.filter((key) => typeof push?.[key] !== 'string' || push[key] === '');
  if (!push || missing.length > 0) {
    throw new Error(`The build carries no push options (${missing.join(', ')}); build the app through app.config.ts`);
  }
  const options = Object.fromEntries(
    OPTION_KEYS.map((key) => [key, push[key] as string]),
  ) as unknown as FirebaseOptions;
  const serviceUrl = typeof extra?.pushServiceUrl === 'string' ? extra.pushServiceUrl : '';
  return { options, serviceUrl };
}

let cached: PushSettings | null = null;

/** The build's push settings, read at first use. */
export function pushSettings(): PushSettings {
  cached ??= readPushSettings(buildExtra());
  return cached;
}

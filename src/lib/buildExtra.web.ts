/*
 * The web build carries the app config as the manifest that Expo's Babel preset writes in where the code reads
 * `process.env.APP_MANIFEST`, the source expo-constants reads on the web too. Read here directly, the settings
 * that the push start-up needs first cost no evaluation of expo-constants and the native-module layer around it,
 * which the start-up would otherwise evaluate before its first request.
 */
import type Constants from 'expo-constants';

/** The `extra` that `app.config.ts` gave the build. */
export function buildExtra(): Record<string, unknown> | undefined {
  const manifest: unknown = process.env.APP_MANIFEST;
  if (typeof manifest === 'string') return (JSON.parse(manifest) as { extra?: Record<string, unknown> }).extra;
  // Not built by Expo (the tests): what expo-constants gives.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const constants = (require('expo-constants') as { default: typeof Constants }).default;
  return constants.expoConfig?.extra;
}

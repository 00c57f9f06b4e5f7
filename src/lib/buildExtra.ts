import Constants from 'expo-constants';

/** The `extra` that `app.config.ts` gave the build. */
export function buildExtra(): Record<string, unknown> | undefined {
  return Constants.expoConfig?.extra;
}

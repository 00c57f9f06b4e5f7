import Constants from 'expo-constants';

/** The build-time settings the app uses, as `app.config.ts` fixed them. */
export interface AppSettings {
  /** Host of the content server that serves the station page. */
  stationHost: string;
}

function readSettings(): AppSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<AppSettings>;
  if (typeof extra.stationHost !== 'string' || extra.stationHost === '') {
    throw new Error('The build carries no station host; build the app through app.config.ts');
  }
  return { stationHost: extra.stationHost };
}

let cached: AppSettings | null = null;

/** The app's settings, read at first use. */
export function appSettings(): AppSettings {
  cached ??= readSettings();
  return cached;
}

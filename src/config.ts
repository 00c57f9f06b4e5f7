import type { AppStation } from '../config/station';
import { buildExtra } from './lib/buildExtra';

/** The build-time settings the app uses, as `app.config.ts` fixed them. */
export interface AppSettings {
  /** Host of the content server that serves the station page. */
  stationHost: string;
  /** The station the app is built for: its id, name and colours. */
  station: AppStation;
}

function readStation(value: unknown): AppStation | null {
  const station = value as Partial<Record<keyof AppStation, unknown>> | undefined;
  if (!station || typeof station.id !== 'string' || station.id === '' || typeof station.name !== 'string') return null;
  if (typeof station.barColor !== 'number' || typeof station.accentColor !== 'number') return null;
  if (station.barIcons !== 'light' && station.barIcons !== 'dark') return null;
  const { id, name, barColor, barIcons, accentColor } = station;
  return { id, name, barColor, barIcons, accentColor };
}

function readSettings(): AppSettings {
  const extra = (buildExtra() ?? {}) as Partial<Record<keyof AppSettings, unknown>>;
  const station = readStation(extra.station);
  if (typeof extra.stationHost !== 'string' || extra.stationHost === '' || !station) {
    throw new Error('The build carries no station; build the app through app.config.ts');
  }
  return { stationHost: extra.stationHost, station };
}

let cached: AppSettings | null = null;

/** The app's settings, read at first use. */
export function appSettings(): AppSettings {
  cached ??= readSettings();
  return cached;
}

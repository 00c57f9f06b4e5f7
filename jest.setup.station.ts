/*
 * Gives the app's code under Jest the station a build of these settings carries: the same `extra` that
 * app.config.ts writes, from the same environment, so tests pass for any station.
 */
import Constants from 'expo-constants';

import { stationBuildExtra, stationFromEnv } from './config/station';

const config = Constants.expoConfig as { extra?: Record<string, unknown> } | null;
if (!config) throw new Error('expo-constants has no app config to carry the station');
config.extra = { ...config.extra, ...stationBuildExtra(stationFromEnv()) };

/*
 * Gives the Android build its google-services.json. The station's own file, as Firebase's console gives it
 * (GOOGLE_SERVICES_FILE), is used as it is: Expo copies `android.googleServicesFile` into the project. Without
 * one, the file is written from the five push options at prebuild, so that no such file (and no key) has to live
 * in the repository.
 *
 * For a written file, `android.googleServicesFile` is pointed at it from inside the mod: Expo's own copy of that
 * file runs as a dangerous mod too and may run before this one, when the file does not exist yet; the Gradle mods
 * that run after all dangerous mods see the path and apply the google-services plugin.
 */
import type { ConfigPlugin } from 'expo/config-plugins';
import { withDangerousMod } from 'expo/config-plugins';
import { join } from 'node:path';

import { type PushOptions, writeGoogleServicesFile } from './pushOptions';

/** Where the file lands, relative to the project root (and what `android.googleServicesFile` names). */
export const GOOGLE_SERVICES_PATH = './android/app/google-services.json';

/** The project's push configuration: its options, and the station's own google-services.json when it gave one. */
export interface GoogleServices {
  options: PushOptions;
  /** Absolute path of the station's file; null to write one from `options`. */
  file: string | null;
}

/** Puts the google-services.json for `services` into the generated Android project. */
export const withGoogleServices: ConfigPlugin<GoogleServices> = (config, services) => {
  if (services.file) return { ...config, android: { ...config.android, googleServicesFile: services.file } };
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const androidPackage = modConfig.android?.package;
      if (!androidPackage) throw new Error('android.package must be set to write google-services.json');
      writeGoogleServicesFile(
        join(modConfig.modRequest.platformProjectRoot, 'app', 'google-services.json'),
        services.options,
        androidPackage,
      );
      modConfig.android = { ...modConfig.android, googleServicesFile: GOOGLE_SERVICES_PATH };
      return modConfig;
    },
  ]);
};

/*
 * Writes android/app/google-services.json from the push project options at
 * prebuild, so that no such file (and no key) has to live in the repository.
 *
 * `android.googleServicesFile` is pointed at the written file from inside the
 * mod: Expo's own copy of that file runs as a dangerous mod too and may run
 * before this one, when the file does not exist yet; the Gradle mods that run
 * after all dangerous mods see the path and apply the google-services plugin.
 */
import type { ConfigPlugin } from 'expo/config-plugins';
import { withDangerousMod } from 'expo/config-plugins';
import { join } from 'node:path';

import { type PushOptions, writeGoogleServicesFile } from './pushOptions';

/** Where the file lands, relative to the project root (and what `android.googleServicesFile` names). */
export const GOOGLE_SERVICES_PATH = './android/app/google-services.json';

/** Writes the google-services.json for `options` into the generated Android project. */
export const withGoogleServices: ConfigPlugin<PushOptions> = (config, options) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const androidPackage = modConfig.android?.package;
      if (!androidPackage) throw new Error('android.package must be set to write google-services.json');
      writeGoogleServicesFile(join(modConfig.modRequest.platformProjectRoot, 'app', 'google-services.json'), options, androidPackage);
      modConfig.android = { ...modConfig.android, googleServicesFile: GOOGLE_SERVICES_PATH };
      return modConfig;
    },
  ]);

/*
 * Signs the release build with the station's upload key. The generated build.gradle reads where the key is and
 * its passwords when Gradle runs, from the environment or from Gradle properties of the machine (such as
 * ~/.gradle/gradle.properties), so that neither the key nor a password is ever written into the project:
 *
 *   ANDROID_UPLOAD_KEYSTORE        path of the upload keystore (.jks or .keystore)
 *   ANDROID_UPLOAD_KEY_ALIAS       the key's alias in it
 *   ANDROID_UPLOAD_STORE_PASSWORD  the keystore's password
 *   ANDROID_UPLOAD_KEY_PASSWORD    the key's password (often the same)
 *
 * Without a keystore a release build is signed with the debug key, for trying it on a phone; an App Bundle for
 * the store (bundleRelease) stops with a message naming what is missing.
 */
import type { ConfigPlugin } from 'expo/config-plugins';
import { withAppBuildGradle } from 'expo/config-plugins';

/** The settings the signing reads when Gradle runs; none of them is read at prebuild. */
export const UPLOAD_SIGNING_SETTINGS = [
  'ANDROID_UPLOAD_KEYSTORE',
  'ANDROID_UPLOAD_KEY_ALIAS',
  'ANDROID_UPLOAD_STORE_PASSWORD',
  'ANDROID_UPLOAD_KEY_PASSWORD',
] as const;

const MARK = '// Upload signing (config/withReleaseSigning.ts)';

/** The Groovy that finds the upload key's settings and refuses a store build without them. */
export const UPLOAD_SIGNING_GRADLE = `${MARK}: nothing of the key is written here; it is read when Gradle runs.
def uploadSetting = { String name -> System.getenv(name) ?: (project.findProperty(name) as String) }
def uploadKeystore = uploadSetting('ANDROID_UPLOAD_KEYSTORE')
def missingUploadSettings = [${UPLOAD_SIGNING_SETTINGS.map((name) => `'${name}'`).join(', ')}].findAll { !uploadSetting(it) }
gradle.taskGraph.whenReady { graph ->
    def storeBuild = graph.allTasks.any { it.project == project && it.name ==~ /bundle.*Release/ }
    if (storeBuild && !missingUploadSettings.isEmpty()) {
        throw new GradleException("An App Bundle for the store is signed with the upload key; set " + missingUploadSettings.join(', ') + " (see README.md, Building the Android app)")
    }
}
`;

const RELEASE_SIGNING_CONFIG = `        release {
            if (uploadKeystore) {
                storeFile file(uploadKeystore)
                storePassword uploadSetting('ANDROID_UPLOAD_STORE_PASSWORD')
                keyAlias uploadSetting('ANDROID_UPLOAD_KEY_ALIAS')
                keyPassword uploadSetting('ANDROID_UPLOAD_KEY_PASSWORD')
            }
        }
`;

/** build.gradle with the upload signing: the settings' reader, a release signing config, and the release build type using it. */
export function withUploadSigning(gradle: string): string {
  if (gradle.includes(MARK)) return gradle;
  const android = /^android \{$/m.exec(gradle);
  const debugConfig = /(signingConfigs \{\n\s+debug \{[^}]*\}\n)/.exec(gradle);
  const release = /(buildTypes \{[\s\S]*?\n\s+release \{[\s\S]*?)signingConfig signingConfigs\.debug/.exec(gradle);
  if (!android || !debugConfig || !release) {
    throw new Error(
      'android/app/build.gradle is not shaped as the template makes it; the upload signing cannot be added',
    );
  }
  let out = gradle.replace(debugConfig[1]!, debugConfig[1]! + RELEASE_SIGNING_CONFIG);
  out = out.replace(
    /(buildTypes \{[\s\S]*?\n\s+release \{[\s\S]*?)signingConfig signingConfigs\.debug/,
    '$1signingConfig(uploadKeystore ? signingConfigs.release : signingConfigs.debug)',
  );
  return out.replace(/^android \{$/m, `${UPLOAD_SIGNING_GRADLE}\nandroid {`);
}

/** Signs release builds with the upload key that the machine's settings name. */
export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') throw new Error('The upload signing expects a Groovy build.gradle');
    modConfig.modResults.contents = withUploadSigning(modConfig.modResults.contents);
    return modConfig;
  });

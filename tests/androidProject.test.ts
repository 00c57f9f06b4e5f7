/*
 * The Android app cannot be built here (no Android SDK), so this checks the
 * native project that `expo prebuild` generates from the app's configuration.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';
import yauzl from 'yauzl';

import { NOTIFICATION_CHANNEL_ID, NOTIFICATION_COLOR, NOTIFICATION_ICON } from '../config/notificationDefaults';
import { type Station, stationFromEnv } from '../config/station';
import { NOTIFICATION_ICON_SIZES } from '../config/stationIcons';
import { UNUSED_NOTIFEE_PERMISSIONS, UNUSED_NOTIFEE_RECEIVERS } from '../config/withoutUnusedNotifeeParts';

const root = join(import.meta.dirname, '..');
const main = join(root, 'android', 'app', 'src', 'main');
const res = join(main, 'res');

function prebuild(env: Record<string, string> = {}): void {
  execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean'], {
    cwd: root,
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'pipe',
    timeout: 240_000,
  });
}

/** One file of a zip archive (an .aar), as text. */
function zipEntry(archive: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            zip.close();
            resolve(Buffer.concat(chunks).toString('utf8'));
          });
        });
      });
      zip.on('end', () => reject(new Error(`${archive} has no ${name}`)));
      zip.readEntry();
    });
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The colour of the pixel at the picture's centre, as #rrggbb. */
async function centreColour(file: string): Promise<string> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return '#' + [0, 1, 2].map((i) => data[at + i]!.toString(16).padStart(2, '0')).join('');
}

const near = (a: string, b: string) =>
  [1, 3, 5].every((i) => Math.abs(parseInt(a.slice(i, i + 2), 16) - parseInt(b.slice(i, i + 2), 16)) <= 8);

/** What the Android project must show of `station`: its package, version, name, colours, splash and icons. */
function checksOfTheStation(station: () => Station) {
  it('names the app, its package and its version as the station says', () => {
    const gradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, new RegExp(`applicationId '${station().androidPackage.replace(/\./g, '\\.')}'`));
    assert.match(gradle, new RegExp(`versionCode ${station().versionCode}\n`));
    assert.match(gradle, new RegExp(`versionName "${station().version.replace(/\./g, '\\.')}"`));
    const strings = readFileSync(join(res, 'values', 'strings.xml'), 'utf8');
    assert.match(strings, new RegExp(`<string name="app_name">${station().name}</string>`));
  });

  it("shows the station's logo on its own background as the splash, with its bars from the first frame", async () => {
    const styles = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
    const splash =
      /<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
    assert.match(splash, /<item name="windowSplashScreenBackground">@color\/splashscreen_background<\/item>/);
    assert.match(splash, /<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>/);
    assert.match(splash, /<item name="postSplashScreenTheme">@style\/AppTheme<\/item>/);
    assert.match(splash, /<item name="android:statusBarColor">@color\/splashscreen_background<\/item>/);
    assert.match(splash, /<item name="android:navigationBarColor">@color\/splashscreen_background<\/item>/);
    const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
    assert.match(colors, new RegExp(`<color name="splashscreen_background">${station().barColor}</color>`, 'i'));
    const activity = /<activity[^>]*android:name="\.MainActivity"[^>]*>/.exec(
      readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
    )?.[0];
    assert.match(activity ?? '', /android:theme="@style\/Theme.App.SplashScreen"/);
    // The template's placeholder is a grey grid; the logo's centre is the logo's.
    const logo = join(root, station().logo);
    for (const density of Object.keys(NOTIFICATION_ICON_SIZES)) {
      assert.ok(
        near(await centreColour(join(res, `drawable-${density}`, 'splashscreen_logo.png')), await centreColour(logo)),
        density,
      );
    }
  });

  it("makes the notification's small icon from the logo: its figure in white, at every density", async () => {
    assert.ok(!existsSync(join(res, 'drawable', `${NOTIFICATION_ICON}.xml`)));
    for (const [density, size] of Object.entries(NOTIFICATION_ICON_SIZES)) {
      const { data, info } = await sharp(join(res, `drawable-${density}`, `${NOTIFICATION_ICON}.png`))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      assert.deepEqual([info.width, info.height], [size, size], density);
      let figure = 0;
      for (let i = 0; i < size * size; i++) {
        const alpha = data[i * 4 + 3]!;
        if (alpha > 0)
          assert.ok(
            data.subarray(i * 4, i * 4 + 3).every((c) => c >= 250),
            `${density}: only white is drawn`,
          );
        if (alpha > 128) figure++;
      }
      // Some figure, and far from all of it: not a filled square.
      assert.ok(figure > size * size * 0.1 && figure < size * size * 0.7, `${density}: ${figure} of ${size * size}`);
    }
  });

  it("tints the notifications Firebase shows by itself with the station's accent colour", () => {
    const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
    const color =
      /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_color"[^>]*>/.exec(
        manifest,
      )?.[0] ?? '';
    assert.match(color, new RegExp(`android:resource="@color/${NOTIFICATION_COLOR}"`));
    // @react-native-firebase/messaging's manifest declares @color/white; the app's entry must win the merge.
    const library = readFileSync(
      join(root, 'node_modules/@react-native-firebase/messaging/android/src/main/AndroidManifest.xml'),
      'utf8',
    );
    assert.match(library, /com\.google\.firebase\.messaging\.default_notification_color"\s+android:resource=/);
    assert.match(color, /tools:replace="android:resource"/);
    const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
    assert.match(colors, new RegExp(`<color name="${NOTIFICATION_COLOR}">${station().accentColor}</color>`, 'i'));
  });
}

describe('generated Android project of another station', () => {
  let dir = '';
  const services = {
    project_info: {
      project_number: '1048576123456',
      project_id: 'radio-mare-20931',
      storage_bucket: 'radio-mare-20931.firebasestorage.app',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:1048576123456:android:0f1e2d3c4b5a69788796a5',
          android_client_info: { package_name: 'br.com.mare.radio' },
        },
        oauth_client: [],
        api_key: [{ current_key: 'AIzaSyD-3fG_hJ8kL9mN0pQ1rS2tU3vW4xY5z-_' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  const env: Record<string, string> = {
    STATION_ID: '20931',
    STATION_NAME: 'Rádio Maré',
    ANDROID_PACKAGE: 'br.com.mare.radio',
    APP_VERSION: '2.3.0',
    ANDROID_VERSION_CODE: '42',
    STATION_BAR_COLOR: '#0a2540',
    STATION_ACCENT_COLOR: '#ff7a00',
    // Settings of the build machine that must never end up in the project.
    ANDROID_UPLOAD_KEYSTORE: '/secure/mare-upload.jks',
    ANDROID_UPLOAD_KEY_ALIAS: 'mare-upload',
    ANDROID_UPLOAD_STORE_PASSWORD: 'store-password-never-written',
    ANDROID_UPLOAD_KEY_PASSWORD: 'key-password-never-written',
  };
  const station = () => stationFromEnv(env);

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'station-android-'));
    env.GOOGLE_SERVICES_FILE = join(dir, 'google-services.json');
    writeFileSync(env.GOOGLE_SERVICES_FILE, JSON.stringify(services, null, 2));
    prebuild(env);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  checksOfTheStation(station);

  it("carries the station's google-services.json as Firebase's console gave it", () => {
    assert.equal(
      readFileSync(join(root, 'android', 'app', 'google-services.json'), 'utf8'),
      readFileSync(env.GOOGLE_SERVICES_FILE!, 'utf8'),
    );
  });

  it('holds nothing of the demo station, and none of the upload key settings', () => {
    for (const file of filesUnder(join(root, 'android'))) {
      if (/\.(png|jar|keystore|webp)$/.test(file)) continue;
      const text = readFileSync(file, 'utf8');
      for (const left of [
        'Sondrela',
        'sondrela',
        '14837',
        '#171815',
        'store-password-never-written',
        'key-password-never-written',
        'mare-upload',
      ]) {
        assert.ok(!text.includes(left), `${file} holds ${left}`);
      }
    }
  });
});

describe('generated Android project', () => {
  let manifest = '';

  before(() => {
    prebuild();
    manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  });

  checksOfTheStation(() => stationFromEnv());

  it('keeps the main activity in portrait', () => {
    const activity = /<activity[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    assert.match(activity, /android:screenOrientation="portrait"/);
  });

  it('asks for the notification permission and none that the app does not use', () => {
    assert.match(manifest, /android\.permission\.POST_NOTIFICATIONS"\/>/);
    for (const unused of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW']) {
      assert.match(manifest, new RegExp(`android\\.permission\\.${unused}" tools:node="remove"`));
    }
  });

  it("leaves out the permissions and boot receivers of notifee's scheduled notifications, which the app does not use", async () => {
    // What the library's own manifest declares, which the merge takes in unless the app's manifest removes it.
    const aarDir = join(root, 'node_modules/@notifee/react-native/android/libs/app/notifee/core');
    const aar = filesUnder(aarDir).find((file) => file.endsWith('.aar'))!;
    const library = await zipEntry(aar, 'AndroidManifest.xml');
    for (const permission of UNUSED_NOTIFEE_PERMISSIONS) {
      assert.match(
        library,
        new RegExp(`<uses-permission\\s+android:name="${permission}"`),
        `notifee declares ${permission}`,
      );
      assert.match(manifest, new RegExp(`<uses-permission android:name="${permission}" tools:node="remove"/>`));
    }
    const bootReceivers = [...library.matchAll(/<receiver\s+android:name="([^"]+)"[\s\S]*?<\/receiver>/g)]
      .filter(([receiver]) => receiver.includes('android.intent.action.BOOT_COMPLETED'))
      .map(([, name]) => name!);
    assert.equal(bootReceivers.length, 2);
    for (const receiver of new Set([...bootReceivers, ...UNUSED_NOTIFEE_RECEIVERS])) {
      assert.ok(UNUSED_NOTIFEE_RECEIVERS.includes(receiver), `${receiver} is removed`);
      assert.match(
        manifest,
        new RegExp(`<receiver android:name="${receiver.replace(/\./g, '\\.')}" tools:node="remove"/>`),
      );
    }
    // What the app does use stays.
    assert.match(manifest, /android\.permission\.POST_NOTIFICATIONS"\/>/);
    assert.doesNotMatch(manifest, /app\.notifee\.core\.NotificationReceiverActivity" tools:node="remove"/);
  });

  it('signs a release build with the upload key that the build machine names, and an App Bundle only with it', () => {
    const gradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8');
    const release = /signingConfigs \{[\s\S]*?\n        release \{([\s\S]*?)\n        \}/.exec(gradle)?.[1] ?? '';
    assert.match(release, /storeFile file\(uploadKeystore\)/);
    assert.match(release, /storePassword uploadSetting\('ANDROID_UPLOAD_STORE_PASSWORD'\)/);
    assert.match(release, /keyAlias uploadSetting\('ANDROID_UPLOAD_KEY_ALIAS'\)/);
    assert.match(release, /keyPassword uploadSetting\('ANDROID_UPLOAD_KEY_PASSWORD'\)/);
    assert.match(
      gradle,
      /def uploadSetting = \{ String name -> System\.getenv\(name\) \?: \(project\.findProperty\(name\) as String\) \}/,
    );
    const buildType = /buildTypes \{[\s\S]*?\n        release \{([\s\S]*?)\n        \}/.exec(gradle)?.[1] ?? '';
    assert.match(buildType, /signingConfig\(uploadKeystore \? signingConfigs\.release : signingConfigs\.debug\)/);
    assert.match(
      gradle,
      /bundle\.\*Release[\s\S]*throw new GradleException\("An App Bundle for the store is signed with the upload key; set "/,
    );
  });

  it('carries google-services.json for the app package, from the push settings', () => {
    const services = JSON.parse(readFileSync(join(root, 'android', 'app', 'google-services.json'), 'utf8'));
    assert.equal(services.client[0].client_info.android_client_info.package_name, stationFromEnv().androidPackage);
    assert.match(services.project_info.project_number, /^\d{12}$/);
    const gradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, /apply plugin: 'com\.google\.gms\.google-services'/);
  });

  it("lets the player open stations' http streams in a release build", () => {
    const application = /<application [^>]*>/.exec(manifest)?.[0] ?? '';
    assert.match(application, /android:usesCleartextTraffic="true"/);
  });

  it("points the notifications Firebase shows by itself at the app's channel and icon", () => {
    assert.equal(NOTIFICATION_CHANNEL_ID, 'high_importance_channel');
    const channel =
      /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"[^>]*>/.exec(
        manifest,
      )?.[0] ?? '';
    assert.match(channel, new RegExp(`android:value="${NOTIFICATION_CHANNEL_ID}"`));
    // The library's own entry carries a value of its own; the app's must win the manifest merge.
    assert.match(channel, /tools:replace="android:value"/);
    const icon =
      /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_icon"[^>]*>/.exec(
        manifest,
      )?.[0] ?? '';
    assert.match(icon, new RegExp(`android:resource="@drawable/${NOTIFICATION_ICON}"`));
    assert.ok(existsSync(join(res, 'drawable-xxhdpi', `${NOTIFICATION_ICON}.png`)));
  });

  it('draws light icons on both system bars from the theme, before any script runs', () => {
    const styles = readFileSync(join(main, 'res', 'values', 'styles.xml'), 'utf8');
    const theme = /<style name="AppTheme"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
    assert.match(theme, /<item name="android:windowLightStatusBar">false<\/item>/);
    assert.match(theme, /<item name="android:windowLightNavigationBar">false<\/item>/);
  });

  describe('expo-audio, as patched at install (patches/)', () => {
    const kotlin = join(root, 'node_modules/expo-audio/android/src/main/java/expo/modules/audio/AudioPlayer.kt');
    const gradle = join(root, 'node_modules/expo-audio/android/build.gradle');

    it('builds its ExoPlayer with its own audio focus, the headphones-out pause and the wake and Wi-Fi locks', () => {
      const builder = /ExoPlayer\.Builder\(context\)([\s\S]*?)\.build\(\)/.exec(readFileSync(kotlin, 'utf8'));
      assert.ok(builder, 'the ExoPlayer builder of AudioPlayer is where the patch expects it');
      const calls = builder[1]!;
      assert.match(calls, /\.setAudioAttributes\(AudioAttributes\.DEFAULT, true\)/);
      assert.match(calls, /\.setHandleAudioBecomingNoisy\(true\)/);
      assert.match(calls, /\.setWakeMode\(C\.WAKE_MODE_NETWORK\)/);
      assert.match(readFileSync(kotlin, 'utf8'), /^import androidx\.media3\.common\.C$/m);
    });

    it('against the Media3 version whose builder was read for it', () => {
      // setHandleAudioBecomingNoisy(boolean), setWakeMode(@C.WakeMode int) and setAudioAttributes(AudioAttributes,
      // boolean) are public API of ExoPlayer.Builder in Media3 1.x; a new version is to be read again.
      assert.match(readFileSync(gradle, 'utf8'), /def androidxMedia3Version = "1\.9\.0"/);
    });

    it('holds the permission that a wake lock needs', () => {
      assert.match(manifest, /android\.permission\.WAKE_LOCK"\/>/);
    });
  });

  describe('react-native-webview, as patched at install (patches/)', () => {
    const sources = join(
      root,
      'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
    );
    const client = join(sources, 'RNCWebViewClient.java');
    const view = join(sources, 'RNCWebView.java');

    it("gives every frame's document the before-content script at its start, when asked for every frame", () => {
      const java = readFileSync(view, 'utf8');
      assert.match(java, /import androidx\.webkit\.ScriptHandler;/);
      assert.match(java, /WebViewFeature\.isFeatureSupported\(WebViewFeature\.DOCUMENT_START_SCRIPT\)/);
      assert.match(java, /WebViewCompat\.addDocumentStartJavaScript\(this, .*, Set\.of\("\*"\)\);/);
      const manager = readFileSync(join(sources, 'RNCWebViewManagerImpl.kt'), 'utf8');
      // Both props' setters register it again, so that their order in a transaction does not matter.
      assert.equal(manager.match(/view\.updateDocumentStartScript\(\)/g)?.length, 2);
    });

    it('refuses a navigation that the script side does not answer within its 250 ms', () => {
      const source = readFileSync(client, 'utf8');
      const timeout = /elapsedRealtime\(\) - startTime > SHOULD_OVERRIDE_URL_LOADING_TIMEOUT\)\s*\{([\s\S]*?)\}/.exec(
        source,
      );
      assert.ok(timeout, 'the time-out branch of shouldOverrideUrlLoading is where the patch expects it');
      assert.match(timeout[1]!, /return true;/);
    });

    const javac = spawnSync('javac', ['-version']).status === 0;
    it('still parses as Java', { skip: javac ? false : 'no javac (Debian: default-jdk-headless)' }, () => {
      // Parsing only: the Android classes it names are not on this machine.
      const out = join(root, 'android', 'javac-parse');
      const result = spawnSync(
        'javac',
        ['-XDshould-stop.ifNoError=PARSE', '-XDshould-stop.ifError=PARSE', '-d', out, client, view],
        {
          encoding: 'utf8',
        },
      );
      assert.equal(result.status, 0, result.stderr);
    });
  });
});

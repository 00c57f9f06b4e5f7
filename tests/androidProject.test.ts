/*
 * The Android app cannot be built here (no Android SDK), so this checks the
 * native project that `expo prebuild` generates from the app's configuration.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import { NOTIFICATION_CHANNEL_ID, NOTIFICATION_ICON } from '../config/notificationDefaults';

const root = join(import.meta.dirname, '..');
const main = join(root, 'android', 'app', 'src', 'main');

describe('generated Android project', () => {
  let manifest = '';

  before(() => {
    execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean'], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: 'pipe',
      timeout: 240_000,
    });
    manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  });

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

  it('has the drawable launch_background for the notification icon', () => {
    const icon = join(main, 'res', 'drawable', 'launch_background.xml');
    assert.ok(existsSync(icon));
    assert.match(readFileSync(icon, 'utf8'), /<vector /);
  });

  it('names the app package', () => {
    const gradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, /applicationId 'app\.sondrela\.radio'/);
  });

  it('carries google-services.json for the app package, from the push settings', () => {
    const services = JSON.parse(readFileSync(join(root, 'android', 'app', 'google-services.json'), 'utf8'));
    assert.equal(services.client[0].client_info.android_client_info.package_name, 'app.sondrela.radio');
    assert.match(services.project_info.project_number, /^\d{12}$/);
    const gradle = readFileSync(join(root, 'android', 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, /apply plugin: 'com\.google\.gms\.google-services'/);
  });

  it('lets the player open stations\' http streams in a release build', () => {
    const application = /<application [^>]*>/.exec(manifest)?.[0] ?? '';
    assert.match(application, /android:usesCleartextTraffic="true"/);
  });

  it('points the notifications Firebase shows by itself at the app\'s channel and icon', () => {
    assert.equal(NOTIFICATION_CHANNEL_ID, 'high_importance_channel');
    const channel = /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"[^>]*>/.exec(manifest)?.[0] ?? '';
    assert.match(channel, new RegExp(`android:value="${NOTIFICATION_CHANNEL_ID}"`));
    // The library's own entry carries a value of its own; the app's must win the manifest merge.
    assert.match(channel, /tools:replace="android:value"/);
    const icon = /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_icon"[^>]*>/.exec(manifest)?.[0] ?? '';
    assert.match(icon, new RegExp(`android:resource="@drawable/${NOTIFICATION_ICON}"`));
    assert.ok(existsSync(join(main, 'res', 'drawable', `${NOTIFICATION_ICON}.xml`)));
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
    const client = join(
      root,
      'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
    );

    it('refuses a navigation that the script side does not answer within its 250 ms', () => {
      const source = readFileSync(client, 'utf8');
      const timeout = /elapsedRealtime\(\) - startTime > SHOULD_OVERRIDE_URL_LOADING_TIMEOUT\)\s*\{([\s\S]*?)\}/.exec(source);
      assert.ok(timeout, 'the time-out branch of shouldOverrideUrlLoading is where the patch expects it');
      assert.match(timeout[1]!, /return true;/);
    });

    const javac = spawnSync('javac', ['-version']).status === 0;
    it('still parses as Java', { skip: javac ? false : 'no javac (Debian: default-jdk-headless)' }, () => {
      // Parsing only: the Android classes it names are not on this machine.
      const out = join(root, 'android', 'javac-parse');
      const result = spawnSync('javac', ['-XDshould-stop.ifNoError=PARSE', '-XDshould-stop.ifError=PARSE', '-d', out, client], {
        encoding: 'utf8',
      });
      assert.equal(result.status, 0, result.stderr);
    });
  });
});

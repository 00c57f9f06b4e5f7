/*
 * The Android app cannot be built here (no Android SDK), so this checks the
 * native project that `expo prebuild` generates from the app's configuration.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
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
});

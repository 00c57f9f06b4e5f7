/*
 * The notification's small icon is the drawable "launch_background": a
 * monochrome vector of the logo's waves, since Android draws small icons from
 * their alpha alone.
 */
import type { ConfigPlugin } from 'expo/config-plugins';
import { withDangerousMod } from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The vector drawable, as Android reads it. */
export const LAUNCH_BACKGROUND_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp"
    android:viewportWidth="24" android:viewportHeight="24">
  <path android:fillColor="#FFFFFFFF"
      android:pathData="M12,10a2,2 0 1,1 0,4a2,2 0 1,1 0,-4z"/>
  <path android:strokeColor="#FFFFFFFF" android:strokeWidth="1.6" android:strokeLineCap="round"
      android:pathData="M8.6,8.6a4.8,4.8 0 0,0 0,6.8M15.4,8.6a4.8,4.8 0 0,1 0,6.8"/>
  <path android:strokeColor="#FFFFFFFF" android:strokeWidth="1.6" android:strokeLineCap="round"
      android:pathData="M6,6a8.5,8.5 0 0,0 0,12M18,6a8.5,8.5 0 0,1 0,12"/>
</vector>
`;

/** Writes res/drawable/launch_background.xml into the generated Android project. */
export const withNotificationIcon: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const dir = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'launch_background.xml'), LAUNCH_BACKGROUND_XML);
      return modConfig;
    },
  ]);

/*
 * Many stations stream over plain http, and a release build refuses cleartext
 * by default (target SDK 28 and later), which fails the stream in the player.
 * The web view itself still blocks http content in the https station page
 * (its mixed-content default), and the navigation policy keeps it on that page.
 */
import type { ConfigPlugin } from 'expo/config-plugins';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';

/** Lets the player open http streams in every build. */
export const withCleartextStreams: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:usesCleartextTraffic'] = 'true';
    return modConfig;
  });

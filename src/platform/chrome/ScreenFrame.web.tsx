/*
 * On a desktop browser the app is shown in a portrait phone frame that draws
 * the system bars the app asked for; on a phone it fills the screen.
 */
import { type ReactNode, createElement, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { useLazyValue } from '../../lib/useLazyValue';
import { devicePreviewChunk } from './devicePreviewChunk.web';
import { previewWanted, subscribePreviewWanted } from './previewWanted.web';

/**
 * The app's frame on the web: the device preview on desktops, the bare screen
 * elsewhere. Either way the app's screen is the document's main landmark.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const wanted = useSyncExternalStore(subscribePreviewWanted, previewWanted);
  const DevicePreview = useLazyValue(devicePreviewChunk, 'the device preview', wanted);
  // The fetched component is one and the same for the life of the page.
  if (wanted && DevicePreview) return createElement(DevicePreview, null, children);
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, height: '100%' } });

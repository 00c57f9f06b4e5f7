/*
 * On a desktop browser the app is shown in a portrait phone frame that draws
 * the system bars the app asked for; on a phone it fills the screen.
 */
import { type ReactNode, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { DevicePreview } from './DevicePreview.web';

const DESKTOP = '(min-width: 700px) and (min-height: 600px)';

function usePreviewWanted(): boolean {
  return useSyncExternalStore(
    (listener) => {
      const query = window.matchMedia(DESKTOP);
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
    () => {
      const forced = new URLSearchParams(window.location.search).get('frame');
      if (forced === '0') return false;
      if (forced === '1') return true;
      return window.matchMedia(DESKTOP).matches;
    },
  );
}

/**
 * The app's frame on the web: the device preview on desktops, the bare screen
 * elsewhere. Either way the app's screen is the document's main landmark.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const preview = usePreviewWanted();
  if (preview) return <DevicePreview>{children}</DevicePreview>;
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, height: '100%' } });

/*
 * Wraps the app's content in a full-size view and lays two coloured strips over its top and bottom
 * edges. The colours come from systemUiStore through useOverlayStyle, so a later
 * setSystemUIOverlayStyle call repaints them, while the safe-area insets give the heights.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argbToCss } from '../../lib/color';
import { useOverlayStyle } from './useOverlayStyle';

/** Paints the bar colours behind the status and navigation bars of an edge-to-edge screen. */
export function ScreenFrame({ children }: { children: ReactNode }) {
  // Null until the app has set a style; until then no strip is drawn.
  const style = useOverlayStyle();
  const insets = useSafeAreaInsets();
  // The strips follow the children so that they paint over them, and pointerEvents="none" lets
  // touches through to the content.
  return (
    <View style={styles.fill}>
      {children}
      {style && (
        <>
          <View
            pointerEvents="none"
            testID="status-bar-backdrop"
            style={[styles.bar, { top: 0, height: insets.top, backgroundColor: argbToCss(style.statusBarColor) }]}
          />
          <View
            pointerEvents="none"
            testID="navigation-bar-backdrop"
            style={[
              styles.bar,
              { bottom: 0, height: insets.bottom, backgroundColor: argbToCss(style.systemNavigationBarColor) },
            ]}
          />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { position: 'absolute', left: 0, right: 0 },
});

import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { type OverlayLayer, overlays } from './overlays';

const ORDER: OverlayLayer[] = ['sheet', 'dialog', 'toast'];

/** Draws the overlays above the app: sheets, then dialogs, then toasts on top. */
export function OverlayHost() {
  const entries = useSyncExternalStore(
    (listener) => overlays.subscribe(listener),
    () => overlays.current,
  );
  return (
    <>
      {ORDER.map((layer) => {
        const shown = entries.filter((entry) => entry.layer === layer);
        if (shown.length === 0) return null;
        return (
          <View key={layer} pointerEvents="box-none" style={layer === 'toast' ? styles.toasts : StyleSheet.absoluteFill}>
            {shown.map((entry) => (
              <View key={entry.id} pointerEvents="box-none" style={layer === 'toast' ? undefined : StyleSheet.absoluteFill}>
                {entry.element}
              </View>
            ))}
          </View>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  toasts: { position: 'absolute', left: 0, right: 0, bottom: 48, alignItems: 'center', gap: 8 },
});

import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { type OverlayEntry, type OverlayLayer, overlays } from './overlays';

const ORDER: OverlayLayer[] = ['sheet', 'dialog', 'toast'];

/**
 * Toasts on screen at once, newest last. A page can ask for failures faster than
 * anyone reads them; each request still gets its own toast, but only the newest
 * few are drawn, so a burst costs what a few toasts cost.
 */
export const MAX_VISIBLE_TOASTS = 3;

/** Draws the overlays above the app: sheets, then dialogs, then toasts on top. */
export function OverlayHost() {
  const entries = useSyncExternalStore(
    (listener) => overlays.subscribe(listener),
    () => overlays.current,
  );
  return (
    <>
      {ORDER.map((layer) => {
        let shown = entries.filter((entry) => entry.layer === layer);
        if (shown.length === 0) return null;
        if (layer === 'toast') shown = shown.slice(-MAX_VISIBLE_TOASTS);
        return (
          <View
            key={layer}
            pointerEvents="box-none"
            style={layer === 'toast' ? styles.toasts : StyleSheet.absoluteFill}
          >
            {shown.map((entry) => (
              <OverlaySlot key={entry.id} entry={entry} />
            ))}
          </View>
        );
      })}
    </>
  );
}

/** An entry never changes once added, so a slot renders once, whatever else comes and goes. */
const OverlaySlot = memo(function OverlaySlot({ entry }: { entry: OverlayEntry }) {
  return (
    <View pointerEvents="box-none" style={entry.layer === 'toast' ? undefined : StyleSheet.absoluteFill}>
      {entry.element}
    </View>
  );
});

const styles = StyleSheet.create({
  toasts: { position: 'absolute', left: 0, right: 0, bottom: 48, alignItems: 'center', gap: 8 },
});

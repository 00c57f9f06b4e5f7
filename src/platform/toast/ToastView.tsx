/*
 * Draws one toast from its options alone; timing and removal belong to `showToast`, and placement
 * to the overlay host.
 */
import { StyleSheet, Text, View } from 'react-native';

import { argbToCss } from '../../lib/color';
import type { ToastOptions } from './types';

/** A brief message over the screen; it takes no touches. */
export function ToastView({ options }: { options: ToastOptions }) {
  // Later entries in the style array win: a given `fontSize` replaces the default 14, while a
  // missing or zero one adds null and keeps it.
  return (
    <View
      pointerEvents="none"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="toast"
      style={[styles.toast, { backgroundColor: argbToCss(options.backgroundColor) }]}
    >
      <Text
        style={[
          styles.text,
          { color: argbToCss(options.textColor) },
          options.fontSize ? { fontSize: options.fontSize } : null,
        ]}
      >
        {options.message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  toast: { maxWidth: 340, paddingHorizontal: 20, paddingVertical: 12, borderRadius: 24 },
  text: { fontSize: 14, textAlign: 'center' },
});

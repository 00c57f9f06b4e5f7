/*
 * Two pressable text buttons that share one base shape and differ in look. Styles are merged left
 * to right on each press change, so later entries win; the raised button uses this to put a
 * caller's colour over its default fill, and derives the label colour from that same fill through
 * labelColorOn.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { argbToCss } from '../../lib/color';
import { labelColorOn } from './labelColor';

interface ButtonProps {
  label: string;
  onPress: () => void;
  testID?: string;
}

/** An outlined button in the default look. */
export function OutlinedButton({ label, onPress, testID }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.base, styles.outlined, pressed && styles.outlinedPressed]}
    >
      <Text style={styles.outlinedLabel}>{label}</Text>
    </Pressable>
  );
}

/** A raised button; its background colour, when given, holds in every state, under a label that stands out on it. */
export function ElevatedButton({
  label,
  onPress,
  testID,
  backgroundColor,
}: ButtonProps & { backgroundColor?: number }) {
  // Compared with undefined rather than tested for truth, because 0 is a valid colour number.
  // Without a colour both overrides stay undefined and the stylesheet's defaults apply.
  const fill = backgroundColor === undefined ? undefined : { backgroundColor: argbToCss(backgroundColor) };
  // For the fill 0xff239e76 white reaches a contrast of only about 3.37, so the label turns dark.
  const onFill = backgroundColor === undefined ? undefined : { color: argbToCss(labelColorOn(backgroundColor)) };
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.base, styles.elevated, fill, pressed && styles.elevatedPressed]}
    >
      <Text style={[styles.elevatedLabel, onFill]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A backgroundColor added to elevatedPressed would override the caller's fill while pressed, as
 * that style is merged last.
 */
const styles = StyleSheet.create({
  base: { minHeight: 40, paddingHorizontal: 24, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1, borderColor: '#79747e', backgroundColor: 'transparent' },
  outlinedPressed: { borderColor: '#6750a4' },
  outlinedLabel: { color: '#6750a4', fontSize: 14, fontWeight: '500' },
  elevated: {
    backgroundColor: '#f7f2fa',
    elevation: 1,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  // Pressing lifts the button; its colour stays.
  elevatedPressed: { elevation: 3, shadowRadius: 5, shadowOpacity: 0.3 },
  elevatedLabel: { color: '#6750a4', fontSize: 14, fontWeight: '500' },
});

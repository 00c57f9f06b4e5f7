import { type ReactNode, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useModalFocus } from './useModalFocus';

/**
 * The dimmed backdrop under a modal dialog; it takes every touch outside the
 * dialog, and the keyboard stays with the dialog while it is open.
 */
export function DialogBarrier({
  onDismiss,
  onEscape,
  children,
}: {
  /** A tap on the backdrop; none leaves the dialog open. */
  onDismiss?: () => void;
  /** The Escape key, the web's back action for a dialog. */
  onEscape: () => void;
  children: ReactNode;
}) {
  const dialog = useRef<View>(null);
  useModalFocus(dialog, onEscape);
  return (
    <View style={styles.fill} accessibilityViewIsModal>
      <Pressable
        testID="dialog-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Fechar"
        tabIndex={-1}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onDismiss}
      />
      <View ref={dialog} pointerEvents="box-none" style={styles.center}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
});

import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

/** The dimmed backdrop under a modal dialog; it takes every touch outside the dialog. */
export function DialogBarrier({ onDismiss, children }: { onDismiss?: () => void; children: ReactNode }) {
  return (
    <View style={styles.fill} accessibilityViewIsModal>
      <Pressable
        testID="dialog-backdrop"
        accessibilityLabel="Fechar"
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onDismiss}
      />
      <View pointerEvents="box-none" style={styles.center}>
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

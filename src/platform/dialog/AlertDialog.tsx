import { type ReactNode, useId } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { dialogSemantics } from './dialogSemantics';

/**
 * A standard alert dialog: title, content, and a row of actions at the end.
 * Assistive technology names it by its title and describes it by its content.
 */
export function AlertDialog({ title, content, actions }: { title: string; content: string; actions: ReactNode }) {
  const titleId = useId();
  const contentId = useId();
  return (
    <View style={styles.dialog} {...dialogSemantics('alertdialog', titleId, contentId)} testID="alert-dialog">
      <Text nativeID={titleId} style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text nativeID={contentId} style={styles.content}>
        {content}
      </Text>
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: {
    minWidth: 280,
    maxWidth: 560,
    borderRadius: 28,
    padding: 24,
    backgroundColor: '#f4eff4',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { fontSize: 24, color: '#1d1b20', marginBottom: 16 },
  content: { fontSize: 14, lineHeight: 20, color: '#49454f', marginBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
});

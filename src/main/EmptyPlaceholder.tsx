import { View } from 'react-native';

/** Draws nothing and takes no touches. */
export function EmptyPlaceholder() {
  return <View pointerEvents="none" testID="empty-placeholder" />;
}

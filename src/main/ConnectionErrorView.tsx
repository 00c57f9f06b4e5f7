import { Button, Image, StyleSheet, Text, View } from 'react-native';

import { assetImage } from '../platform/assets';

const OPS = assetImage('assets/ops.png');

/** Shown in place of the page when it cannot be loaded; the button loads it again. */
export function ConnectionErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.center} testID="connection-error">
      <Image source={OPS} resizeMode="cover" style={styles.image} accessibilityIgnoresInvertColors />
      <Text style={styles.text}>Ocorreu um erro na conexão...</Text>
      <Button title="Tentar novamente" onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Width fixed, height from the picture's own proportions (600 × 480).
  image: { width: 150, aspectRatio: 600 / 480 },
  text: { fontSize: 20, marginTop: 20, marginBottom: 30 },
});

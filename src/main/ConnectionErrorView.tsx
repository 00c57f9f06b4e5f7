import { Button, Image, StyleSheet, Text, View } from 'react-native';

import { assetImage, assetSize } from '../platform/assets';

const WIDTH = 150;
// The default blue gives its white label 3.1:1; this one 5.8:1, above the 4.5:1 that text of this size needs.
const RETRY_COLOR = '#1565c0';
let imageStyle: { width: number; height: number } | null = null;

// The picture keeps its own proportions at the fixed width; worked out when first shown, not at start-up.
function sizedImage(): { width: number; height: number } {
  if (!imageStyle) {
    const size = assetSize('assets/ops.png');
    imageStyle = { width: WIDTH, height: size ? (WIDTH * size.height) / size.width : WIDTH };
  }
  return imageStyle;
}

/** Shown in place of the page when it cannot be loaded; the button loads it again. */
export function ConnectionErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.center} testID="connection-error">
      <Image
        source={assetImage('assets/ops.png')}
        resizeMode="cover"
        style={sizedImage()}
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.text}>Ocorreu um erro na conexão...</Text>
      <Button title="Tentar novamente" color={RETRY_COLOR} onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 20, marginTop: 20, marginBottom: 30 },
});

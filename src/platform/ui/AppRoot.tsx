import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// Not from the facility's index, which the start-up evaluates before the push start-up: the frame is for the screen.
import { ScreenFrame } from '../chrome/ScreenFrame';
import { initialSafeArea } from './initialSafeArea';
import { KeyboardInset } from './KeyboardInset';
import { OverlayHost } from './OverlayHost';
import { rootStore } from './rootStore';

/** What the platform shows: nothing of the app's own until `runApp` gives it a root. */
export function AppRoot() {
  const root = useSyncExternalStore(
    (listener) => rootStore.subscribe(listener),
    () => rootStore.current,
  );
  const [initialMetrics] = useState(initialSafeArea);
  return (
    <SafeAreaProvider style={styles.fill} initialMetrics={initialMetrics}>
      <ScreenFrame>
        <KeyboardInset>
          <View style={styles.fill}>
            {root}
            {root && <OverlayHost />}
          </View>
        </KeyboardInset>
      </ScreenFrame>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

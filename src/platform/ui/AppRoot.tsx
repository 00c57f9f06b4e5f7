import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScreenFrame } from '../chrome';
import { OverlayHost } from './OverlayHost';
import { rootStore } from './rootStore';

/** What the platform shows: nothing of the app's own until `runApp` gives it a root. */
export function AppRoot() {
  const root = useSyncExternalStore(
    (listener) => rootStore.subscribe(listener),
    () => rootStore.current,
  );
  return (
    <SafeAreaProvider style={styles.fill}>
      <ScreenFrame>
        <View style={styles.fill}>
          {root}
          {root && <OverlayHost />}
        </View>
      </ScreenFrame>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

import type { Metrics } from 'react-native-safe-area-context';

/** None: on Android the provider has the insets from the native side before it renders. */
export function initialSafeArea(): Metrics | null {
  return null;
}

/*
 * Android: the app is drawn edge to edge (target SDK 36), so the window is not resized for the keyboard
 * (adjustResize does nothing) and a field low on the station page would stay under it. The screen is
 * padded by the keyboard's height as React Native reports it (ReactRootView.checkForKeyboardEvents: the
 * keyboard's inset less the system bars', which the screen's safe area already leaves free).
 */
import { type ReactNode, useEffect, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

/** Ends its children above the on-screen keyboard. */
export function KeyboardInset({ children }: { children: ReactNode }) {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setHeight(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return (
    <View testID="keyboard-inset" style={[styles.fill, { paddingBottom: height }]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

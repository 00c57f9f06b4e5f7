import { type ReactNode, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { backDispatcher } from '../back/backDispatcher';
import { argbToCss } from '../../lib/color';
import type { Brightness } from './types';
import { LazyNotificationShade } from './LazyNotificationShade.web';
import { useOverlayStyle } from './useOverlayStyle';

const SCREEN = { width: 390, height: 844 };
const STATUS_BAR = 28;
const NAVIGATION_BAR = 44;
const NEUTRAL_BAR = 0xff000000;

function iconColor(brightness: Brightness | undefined): string {
  return brightness === 'dark' ? '#1b1b1b' : '#f5f5f5';
}

function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return now.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
}

/** A portrait phone: status bar, the app, navigation bar with back; a rotate button beside it. */
export function DevicePreview({ children }: { children: ReactNode }) {
  const style = useOverlayStyle();
  const clock = useClock();
  const [turned, setTurned] = useState(false);
  const statusIcons = iconColor(style?.statusBarIconBrightness);
  const navIcons = iconColor(style?.systemNavigationBarIconBrightness);

  return (
    <View style={styles.desk} testID="device-preview">
      <View
        testID="device"
        style={[styles.device, turned && styles.turned]}
        accessibilityLabel={turned ? 'aparelho deitado' : 'aparelho em pé'}
      >
        <View
          testID="status-bar"
          style={[styles.statusBar, { backgroundColor: argbToCss(style?.statusBarColor ?? NEUTRAL_BAR) }]}
        >
          <Text style={[styles.statusText, { color: statusIcons }]}>{clock}</Text>
          <Text style={[styles.statusText, { color: statusIcons }]} accessibilityLabel="sinal e bateria">
            ▲ ◼
          </Text>
        </View>
        <View testID="app-screen" style={styles.screen}>
          {children}
          <View pointerEvents="box-none" style={styles.shade}>
            <LazyNotificationShade />
          </View>
        </View>
        <View
          testID="navigation-bar"
          style={[styles.navigationBar, { backgroundColor: argbToCss(style?.systemNavigationBarColor ?? NEUTRAL_BAR) }]}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Voltar"
            testID="system-back"
            onPress={() => void backDispatcher.dispatch()}
            style={styles.navButton}
          >
            <Text style={[styles.navGlyph, { color: navIcons }]}>◁</Text>
          </Pressable>
          <View style={styles.navButton}>
            <Text style={[styles.navGlyph, { color: navIcons }]}>○</Text>
          </View>
          <View style={styles.navButton}>
            <Text style={[styles.navGlyph, { color: navIcons }]}>□</Text>
          </View>
        </View>
      </View>
      <View style={styles.tools}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Girar aparelho"
          testID="rotate-device"
          onPress={() => setTurned((t) => !t)}
          style={styles.tool}
        >
          <Text style={styles.toolText}>⟳ Girar</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  desk: {
    flex: 1,
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#2b2d2a',
    flexDirection: 'row',
    gap: 24,
  },
  device: {
    width: SCREEN.width + 20,
    height: SCREEN.height + STATUS_BAR + NAVIGATION_BAR + 20,
    padding: 10,
    borderRadius: 44,
    backgroundColor: '#0b0b0a',
    overflow: 'hidden',
    // The app keeps its portrait layout when the device is turned: it only turns with it.
    transitionProperty: 'transform',
    transitionDuration: '300ms',
  } as object,
  turned: { transform: [{ rotate: '90deg' }] },
  statusBar: {
    height: STATUS_BAR,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 22,
    borderTopLeftRadius: 34,
    borderTopRightRadius: 34,
  },
  statusText: { fontSize: 13, fontWeight: '600' },
  screen: { width: SCREEN.width, height: SCREEN.height, overflow: 'hidden', backgroundColor: '#ffffff' },
  shade: { position: 'absolute', top: 0, left: 0, right: 0 },
  navigationBar: {
    height: NAVIGATION_BAR,
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    borderBottomLeftRadius: 34,
    borderBottomRightRadius: 34,
  },
  navButton: { paddingHorizontal: 24, paddingVertical: 6 },
  navGlyph: { fontSize: 20 },
  tools: { gap: 12 },
  tool: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 8, backgroundColor: '#444740' },
  toolText: { color: '#f2f2ee', fontSize: 14 },
});

import { type ReactNode, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { backDispatcher } from '../back/backDispatcher';
import { argbToCss } from '../../lib/color';
import type { Brightness } from './types';
import { LazyNotificationShade } from './LazyNotificationShade.web';
import { PREVIEW_ICON_COLORS } from './previewIconColors';
import { useOverlayStyle } from './useOverlayStyle';

const SCREEN = { width: 390, height: 844 };
const STATUS_BAR = 28;
const NAVIGATION_BAR = 44;
const NEUTRAL_BAR = 0xff000000;
const BEZEL = 10;
const DEVICE = { width: SCREEN.width + 2 * BEZEL, height: SCREEN.height + STATUS_BAR + NAVIGATION_BAR + 2 * BEZEL };
/** Space kept free around the phone, and beside it for the tools. */
const MARGIN = 16;
const GAP = 24;
const TOOLS_WIDTH = 96;

function iconColor(brightness: Brightness | undefined): string {
  return PREVIEW_ICON_COLORS[brightness ?? 'light'];
}

function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return now.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
}

/** The phone's outline, upright or turned. */
function outline(turned: boolean): { width: number; height: number } {
  return turned ? { width: DEVICE.height, height: DEVICE.width } : DEVICE;
}

/** How much the phone is shrunk to fit the window with the tools beside it; never enlarged. */
function previewScale(window: { width: number; height: number }, phone: { width: number; height: number }): number {
  const roomWidth = window.width - 2 * MARGIN - GAP - TOOLS_WIDTH;
  const roomHeight = window.height - 2 * MARGIN;
  // A window too small for any phone still shows one, if only a small one.
  return Math.max(0.1, Math.min(1, roomWidth / phone.width, roomHeight / phone.height));
}

/** A portrait phone: status bar, the app, navigation bar with back; a rotate button beside it. */
export function DevicePreview({ children }: { children: ReactNode }) {
  const style = useOverlayStyle();
  const clock = useClock();
  const [turned, setTurned] = useState(false);
  // The phone is drawn at its own size and shrunk as a whole (untransformed when it fits as it is);
  // this box takes the room it then covers.
  const phone = outline(turned);
  const scale = previewScale(useWindowDimensions(), phone);
  const footprint = { width: phone.width * scale, height: phone.height * scale };
  const statusIcons = iconColor(style?.statusBarIconBrightness);
  const navIcons = iconColor(style?.systemNavigationBarIconBrightness);

  return (
    <View style={styles.desk} testID="device-preview">
      <View style={[styles.footprint, footprint]}>
        <View
          testID="device"
          style={[
            styles.device,
            (turned || scale < 1) && { transform: [{ rotate: turned ? '90deg' : '0deg' }, { scale }] },
          ]}
        >
          {/* A picture of a phone's bar: nothing in it to read or use. */}
          <View
            testID="status-bar"
            aria-hidden
            style={[styles.statusBar, { backgroundColor: argbToCss(style?.statusBarColor ?? NEUTRAL_BAR) }]}
          >
            <Text style={[styles.statusText, { color: statusIcons }]}>{clock}</Text>
            <Text style={[styles.statusText, { color: statusIcons }]} accessibilityLabel="sinal e bateria">
              ▲ ◼
            </Text>
          </View>
          <View testID="app-screen" role="main" style={styles.screen}>
            {children}
            <View pointerEvents="box-none" style={styles.shade}>
              <LazyNotificationShade />
            </View>
          </View>
          <View
            testID="navigation-bar"
            role="navigation"
            aria-label="Barra de navegação"
            style={[
              styles.navigationBar,
              { backgroundColor: argbToCss(style?.systemNavigationBarColor ?? NEUTRAL_BAR) },
            ]}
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
      </View>
      <View style={styles.tools} role="complementary" aria-label="Pré-visualização">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Girar aparelho"
          aria-pressed={turned}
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
    gap: GAP,
  },
  footprint: { alignItems: 'center', justifyContent: 'center' },
  device: {
    width: DEVICE.width,
    height: DEVICE.height,
    padding: BEZEL,
    borderRadius: 44,
    backgroundColor: '#0b0b0a',
    overflow: 'hidden',
    // The app keeps its portrait layout when the device is turned: it only turns with it.
    transitionProperty: 'transform',
    transitionDuration: '300ms',
  } as object,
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
  tools: { width: TOOLS_WIDTH, gap: 12, alignItems: 'flex-start' },
  tool: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 8, backgroundColor: '#444740' },
  toolText: { color: '#f2f2ee', fontSize: 14 },
});

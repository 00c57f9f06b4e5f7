/*
 * The safe area as the browser has it now, for the first render. Without it the safe-area provider renders
 * none of the app until its effect has measured the insets after the first paint: the first render would be an
 * empty screen and the home screen a second render a frame later. Measured here as the provider measures it
 * (an element padded by the CSS safe-area insets, and the document's size), so that its own measurement finds
 * the same values and renders nothing again.
 */
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeArea(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;z-index:-1;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  try {
    const { paddingTop, paddingRight, paddingBottom, paddingLeft } = window.getComputedStyle(probe);
    const px = (value: string) => (value ? parseInt(value, 10) || 0 : 0);
    return {
      insets: { top: px(paddingTop), right: px(paddingRight), bottom: px(paddingBottom), left: px(paddingLeft) },
      frame: { x: 0, y: 0, width: document.documentElement.offsetWidth, height: document.documentElement.offsetHeight },
    };
  } finally {
    probe.remove();
  }
}

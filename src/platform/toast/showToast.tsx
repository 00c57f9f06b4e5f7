import { overlays } from '../ui/overlays';
import { toastDurationMs } from './toastDuration';
import { ToastView } from './ToastView';
import type { ToastOptions } from './types';

/**
 * Shows one toast and returns at once; it goes away by itself. The toast is
 * drawn by the app, since the system's toast cannot take colours.
 */
export function showToast(options: ToastOptions): void {
  const shown = overlays.add('toast', <ToastView options={options} />);
  setTimeout(() => shown.remove(), toastDurationMs(options));
}

import { overlays } from '../ui/overlays';
import { toastDurationMs } from './toastDuration';
import type { ToastView as View } from './ToastView';
import type { ToastOptions } from './types';

/**
 * Shows one toast and returns at once; it goes away by itself. The toast is
 * drawn by the app, since the system's toast cannot take colours.
 */
export function showToast(options: ToastOptions): void {
  // Required at the first toast, not imported: no start-up evaluates the view and its text for a toast it never shows.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ToastView } = require('./ToastView') as { ToastView: typeof View };
  const shown = overlays.add('toast', <ToastView options={options} />);
  setTimeout(() => shown.remove(), toastDurationMs(options));
}

import type { ToastOptions } from './types';

/** Android's toast lengths; the display time is the web's. */
export function toastDurationMs(options: ToastOptions): number {
  return options.length === 'long' ? 3_500 : 2_000;
}

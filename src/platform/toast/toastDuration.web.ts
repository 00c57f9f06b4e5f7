import type { ToastOptions } from './types';

/** On the web the display time holds, and the length is the fallback. */
export function toastDurationMs(options: ToastOptions): number {
  if (options.displayTimeSeconds !== undefined && options.displayTimeSeconds > 0) {
    return options.displayTimeSeconds * 1_000;
  }
  return options.length === 'long' ? 3_500 : 2_000;
}

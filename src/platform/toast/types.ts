/** Settings of one toast. */
export interface ToastOptions {
  message: string;
  /** The facility's short or long duration. */
  length: 'short' | 'long';
  /** Toasts are shown at the bottom of the screen. */
  gravity: 'bottom';
  /** 0xAARRGGBB */
  backgroundColor: number;
  /** 0xAARRGGBB */
  textColor: number;
  fontSize?: number;
  /** Seconds on screen where the target honours it (the web). */
  displayTimeSeconds?: number;
}

/** What each target gives the toast facility. */
export interface ToastTarget {
  /** How long a toast stays, as the target's own toasts do. */
  toastDurationMs: (options: ToastOptions) => number;
}

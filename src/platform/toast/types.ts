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

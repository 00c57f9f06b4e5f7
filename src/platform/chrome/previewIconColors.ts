import type { Brightness } from './types';

/** How the device preview draws a bar's icons of each brightness; the end-to-end tests read the same. */
export const PREVIEW_ICON_COLORS: Readonly<Record<Brightness, string>> = { light: '#f5f5f5', dark: '#1b1b1b' };

/** Brightness of the icons drawn on a system bar. */
export type Brightness = 'light' | 'dark';

/** Colours (0xAARRGGBB) and icon brightness of the status and navigation bars. */
export interface SystemUiOverlayStyle {
  statusBarColor: number;
  statusBarIconBrightness: Brightness;
  systemNavigationBarColor: number;
  systemNavigationBarIconBrightness: Brightness;
}

/** Screen orientations the app may be shown in. */
export enum DeviceOrientation {
  portraitUp = 'portraitUp',
  portraitDown = 'portraitDown',
  landscapeLeft = 'landscapeLeft',
  landscapeRight = 'landscapeRight',
}

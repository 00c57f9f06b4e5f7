import type { JSX, ReactNode } from 'react';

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

/** What each target gives the chrome facility. */
export interface ChromeTarget {
  /** Sets the colours and icon brightness of the system bars. */
  setSystemUIOverlayStyle: (style: SystemUiOverlayStyle) => void;
  /** Keeps the screen in the given orientations; completes once the system has taken them. */
  setPreferredOrientations: (orientations: DeviceOrientation[]) => Promise<void>;
  /** Fetches what the screen's frame needs for its first render. */
  prepareScreenFrame: () => Promise<void>;
  /** Draws the app inside the system bars that it painted. */
  ScreenFrame: (props: { children: ReactNode }) => JSX.Element;
}

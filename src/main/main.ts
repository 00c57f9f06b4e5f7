import { createElement } from 'react';

import { appSettings } from '../config';
import { DeviceOrientation, setPreferredOrientations, setSystemUIOverlayStyle } from '../platform/chrome';
import { ensureInitialized, runApp } from '../platform/ui';
import { initFcm } from './initFcm';
import { MyApp } from './MyApp';

/** The program's entry: system bars, orientation, the push start-up, then the frame. */
export async function main(): Promise<void> {
  await ensureInitialized();
  const { barColor, barIcons } = appSettings().station;
  setSystemUIOverlayStyle({
    statusBarColor: barColor,
    statusBarIconBrightness: barIcons,
    systemNavigationBarColor: barColor,
    systemNavigationBarIconBrightness: barIcons,
  });
  void setPreferredOrientations([DeviceOrientation.portraitUp]);
  try {
    await initFcm();
  } catch (error) {
    // Without push the station still plays: the app starts all the same.
    console.error('The push service could not be initialised:', error);
  }
  runApp(createElement(MyApp));
}

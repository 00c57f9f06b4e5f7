import { BackHandler } from 'react-native';

/** Leaves the only screen, which closes the app. */
export function exitApp(): void {
  BackHandler.exitApp();
}

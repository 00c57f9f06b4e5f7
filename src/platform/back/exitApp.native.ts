import { BackHandler } from 'react-native';

import { stopRadio } from '../radio';

/**
 * Leaves the only screen. The activity's default back keeps a root task
 * alive (it moves it to the back), and the player plays in the background,
 * so the radio is stopped first, as the exit question announces.
 */
export function exitApp(): void {
  stopRadio();
  BackHandler.exitApp();
}

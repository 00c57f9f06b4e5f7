import { BackHandler } from 'react-native';

import { backDispatcher } from './backDispatcher';

let installed = false;

/** Routes Android's back key to the back dispatcher, which decides whether to leave. */
export function installSystemBack(): void {
  if (installed) return;
  installed = true;
  BackHandler.addEventListener('hardwareBackPress', () => {
    void backDispatcher.dispatch();
    return true;
  });
}

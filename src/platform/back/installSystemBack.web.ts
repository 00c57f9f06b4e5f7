import { backDispatcher } from './backDispatcher';
import { installBrowserBack } from './browserBack.web';

/** Routes the browser's back button to the back dispatcher. */
export function installSystemBack(): void {
  installBrowserBack(() => backDispatcher.dispatch());
}

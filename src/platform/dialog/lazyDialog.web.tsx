/*
 * On the web the dialog's code is fetched when a dialog is first shown (the exit question, at the back
 * action on the first page), not with the first screen.
 */
import { type ComponentType, type ReactElement, createElement } from 'react';

import { LazyValue } from '../../lib/lazyValue';
import { backDispatcher } from '../back/backDispatcher';
import type * as Parts from './dialogParts';
import type { DialogContext, ShowDialogOptions, UiContext } from './uiContext';

const parts = new LazyValue(() => import('./dialogParts'));

/** `showDialog` once the dialog's code is there; a back action while it is fetched closes it with no value. */
export async function showDialog<T>(
  context: UiContext,
  builder: (dialog: DialogContext<T>) => ReactElement,
  options?: ShowDialogOptions,
): Promise<T | undefined> {
  let backed = false;
  const releaseBack = backDispatcher.push(() => {
    backed = true;
    return false;
  });
  let loaded: typeof Parts;
  try {
    loaded = await parts.load();
  } catch (error) {
    console.warn('[dialog] the dialog could not be loaded', error);
    return undefined;
  } finally {
    releaseBack();
  }
  return backed ? undefined : loaded.showDialog(context, builder, options);
}

/** A dialog part as `showDialog` builds it: by then its code has arrived. */
function part<P extends object>(name: string, pick: (loaded: typeof Parts) => ComponentType<P>) {
  function Part(props: P) {
    const loaded = parts.current;
    return loaded ? createElement(pick(loaded), props) : null;
  }
  Part.displayName = name;
  return Part;
}

export const AlertDialog = part('AlertDialog', (loaded) => loaded.AlertDialog);
export const ElevatedButton = part('ElevatedButton', (loaded) => loaded.ElevatedButton);
export const OutlinedButton = part('OutlinedButton', (loaded) => loaded.OutlinedButton);

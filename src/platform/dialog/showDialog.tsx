import type { ReactElement } from 'react';

import { backDispatcher } from '../back/backDispatcher';
import { DialogBarrier } from './DialogBarrier';
import type { DialogContext, ShowDialogOptions, UiContext } from './uiContext';

/**
 * Shows a modal dialog over the screen of `context` and completes with the
 * value it was closed with, or undefined when closed by the backdrop, the
 * back action or Escape, which the dialog takes while it is open.
 */
export function showDialog<T>(
  context: UiContext,
  builder: (dialog: DialogContext<T>) => ReactElement,
  { barrierDismissible = true }: ShowDialogOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let closed = false;
    const close = (value?: T) => {
      if (closed) return;
      closed = true;
      shown.remove();
      releaseBack();
      resolve(value);
    };
    const shown = context.overlays.add(
      'dialog',
      <DialogBarrier onDismiss={barrierDismissible ? () => close() : undefined} onEscape={() => close()}>
        {builder({ pop: close })}
      </DialogBarrier>,
    );
    const releaseBack = backDispatcher.push(() => {
      close();
      return false;
    });
  });
}

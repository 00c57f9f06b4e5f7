import type { ReactElement } from 'react';

import { backDispatcher } from '../back/backDispatcher';
import { overlays } from '../ui/overlays';
import { DialogBarrier } from './DialogBarrier';

/** The UI context a dialog is shown with: the screen's overlays. */
export interface UiContext {
  overlays: typeof overlays;
}

/** The UI context of the app's screen. */
export const screenContext: UiContext = { overlays };

/** Lets a dialog's own controls close it with a value. */
export interface DialogContext<T> {
  pop(value?: T): void;
}

/** Options of a modal dialog. */
export interface ShowDialogOptions {
  /** Whether a tap on the backdrop closes the dialog (without a value). */
  barrierDismissible?: boolean;
}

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

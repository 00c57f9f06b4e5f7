import { overlays } from '../ui/overlays';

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

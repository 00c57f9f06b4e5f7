import type { RefObject } from 'react';
import type { ViewProps } from 'react-native';

/** What each target gives the dialog facility. */
export interface DialogTarget {
  /** The accessibility properties that make a view a (modal alert) dialog named by its title and text. */
  dialogSemantics: (role: 'dialog' | 'alertdialog', titleId: string, textId: string) => ViewProps;
  /** Keeps the keyboard's focus inside the dialog while it is open, and closes it on Escape where keys exist. */
  useModalFocus: (ref: RefObject<unknown>, onEscape: () => void) => void;
}

import type { SameType } from '../../lib/sameType';
import type { dialogSemantics } from './dialogSemantics';
import type { DialogTarget } from './types';
import type { useModalFocus } from './useModalFocus';

export { AlertDialog, ElevatedButton, OutlinedButton, showDialog } from './lazyDialog.web';
export { type DialogContext, type ShowDialogOptions, type UiContext, screenContext } from './uiContext';

// Each target's files implement the one contract (checked by both targets' type checks).
true satisfies SameType<DialogTarget, { dialogSemantics: typeof dialogSemantics; useModalFocus: typeof useModalFocus }>;

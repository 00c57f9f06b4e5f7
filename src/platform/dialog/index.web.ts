export { AlertDialog, ElevatedButton, OutlinedButton, showDialog } from './lazyDialog.web';
export { type DialogContext, type ShowDialogOptions, type UiContext, screenContext } from './uiContext';

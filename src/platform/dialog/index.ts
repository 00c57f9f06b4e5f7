export { AlertDialog, ElevatedButton, OutlinedButton, showDialog } from './dialogParts';
export { type DialogContext, type ShowDialogOptions, type UiContext, screenContext } from './uiContext';

export { AlertDialog } from './AlertDialog';
export { ElevatedButton, OutlinedButton } from './buttons';
export { type DialogContext, type ShowDialogOptions, type UiContext, screenContext, showDialog } from './showDialog';

export { AlertDialog } from './AlertDialog';
export { ElevatedButton, OutlinedButton } from './buttons';
export { showDialog } from './showDialog';

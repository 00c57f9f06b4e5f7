export { showToast } from './showToast';
export type { ToastOptions } from './types';

import type { SameType } from '../../lib/sameType';
import type { toastDurationMs } from './toastDuration';
import type { ToastTarget } from './types';
export { showToast } from './showToast';
export type { ToastOptions } from './types';

// Each target's files implement the one contract (checked by both targets' type checks).
true satisfies SameType<ToastTarget, { toastDurationMs: typeof toastDurationMs }>;

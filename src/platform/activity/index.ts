import type { SameType } from '../../lib/sameType';
import type { ActivityTarget } from './types';
/*
 * Whether the app has a window to act on. On Android the script can run with no activity at all (a push
 * that arrives in the background starts it for a headless task); the system calls of the start-up need one.
 */
import { onceActivityExists } from './onceActivityExists';

export { onceActivityExists };

/** Resolves now when the app's activity is in the foreground, or once it is. */
export function whenActivityExists(): Promise<void> {
  return new Promise((resolve) => onceActivityExists(resolve));
}

// Each target's files implement the one contract (checked by both targets' type checks).
true satisfies SameType<ActivityTarget, { onceActivityExists: typeof onceActivityExists }>;

import type { SameType } from '../../lib/sameType';
import type { registerAppShell } from './registerAppShell';
import type { OfflineTarget } from './types';

export { registerAppShell } from './registerAppShell';

// Each target's files implement the one contract (checked by both targets' type checks).
true satisfies SameType<OfflineTarget, { registerAppShell: typeof registerAppShell }>;

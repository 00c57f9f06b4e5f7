import type { SameType } from '../../lib/sameType';
import type { exitApp } from './exitApp';
import type { installSystemBack } from './installSystemBack';
import type { BackTarget } from './types';

export { BackKeyGuard } from './BackKeyGuard';
export { type BackHandlerFn, backDispatcher } from './backDispatcher';
export { exitApp } from './exitApp';
export { installSystemBack } from './installSystemBack';

// Each target's files implement the one contract (checked by both targets' type checks).
true satisfies SameType<BackTarget, { exitApp: typeof exitApp; installSystemBack: typeof installSystemBack }>;

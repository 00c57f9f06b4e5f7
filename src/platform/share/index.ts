import type { SameType } from '../../lib/sameType';
import type { shareText } from './shareText';
import type { ShareTarget } from './types';

export { shareText } from './shareText';

// Each target's files implement the one contract (checked by both targets' type checks).
true satisfies SameType<ShareTarget, { shareText: typeof shareText }>;

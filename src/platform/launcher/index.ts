import type { SameType } from '../../lib/sameType';
import type { launchUrl } from './launchUrl';
import type { LauncherTarget } from './types';

export { launchUrl } from './launchUrl';
export { LaunchRefusedError, REFUSED_SCHEMES } from './linkSafety';

// Each target's files implement the one contract (checked by both targets' type checks).
true satisfies SameType<LauncherTarget, { launchUrl: typeof launchUrl }>;

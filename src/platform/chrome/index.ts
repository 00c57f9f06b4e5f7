/*
 * Gathers what the rest of the app imports for the system bars and orientation, and ties the
 * implementations to ChromeTarget at compile time. The checked functions are imported as types
 * only, so the check loads no module; ScreenFrame is checked here but not re-exported.
 */
import type { SameType } from '../../lib/sameType';
import type { prepareScreenFrame } from './prepareScreenFrame';
import type { ScreenFrame } from './ScreenFrame';
import type { setPreferredOrientations, setSystemUIOverlayStyle } from './systemChrome';
import type { ChromeTarget } from './types';

export * from './types';
export { systemUiStore } from './systemUiStore';
export { setPreferredOrientations, setSystemUIOverlayStyle } from './systemChrome';
export { prepareScreenFrame } from './prepareScreenFrame';

// Each target's files implement the one contract (checked by both targets' type checks).
true satisfies SameType<
  ChromeTarget,
  {
    setSystemUIOverlayStyle: typeof setSystemUIOverlayStyle;
    setPreferredOrientations: typeof setPreferredOrientations;
    prepareScreenFrame: typeof prepareScreenFrame;
    ScreenFrame: typeof ScreenFrame;
  }
>;

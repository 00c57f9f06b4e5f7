/*
 * Gathers what the rest of the app uses of the UI binding, and checks at compile time that the
 * target's parts have exactly the types `UiTarget` asks for; their imports are type-only, so the
 * check loads none of them.
 */
import type { SameType } from '../../lib/sameType';
import type { showEarlyScreen } from './earlyScreen';
import type { initialSafeArea } from './initialSafeArea';
import type { KeyboardInset } from './KeyboardInset';
import type { rootRegistration } from './rootRegistration';
import type { UiTarget } from './types';

export { ensureInitialized, runApp } from './binding';
export { type OverlayHandle, type OverlayLayer, overlays } from './overlays';

// Each target's files implement the one contract (checked by both targets' type checks).
true satisfies SameType<
  UiTarget,
  {
    initialSafeArea: typeof initialSafeArea;
    /**
     * Must be declared as the whole union: a type narrowed to the target's own value would not
     * match the contract.
     */
    rootRegistration: typeof rootRegistration;
    showEarlyScreen: typeof showEarlyScreen;
    KeyboardInset: typeof KeyboardInset;
  }
>;

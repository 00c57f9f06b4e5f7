import type { JSX, ReactNode } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

/** What each target gives the UI binding. */
export interface UiTarget {
  /** The safe area for the first render, where the target knows it before the native side tells it. */
  initialSafeArea: () => Metrics | null;
  /** When the platform's root view is registered: with the binding, or with the app's first root. */
  rootRegistration: 'with-binding' | 'with-first-root';
  /**
   * Shows what the target may show of the first screen before the root's code runs, once the start-up is over,
   * and resolves when the root may be rendered.
   */
  showEarlyScreen: () => Promise<void>;
  /** Ends its children above the on-screen keyboard, where the target does not do so itself. */
  KeyboardInset: (props: { children: ReactNode }) => JSX.Element;
}

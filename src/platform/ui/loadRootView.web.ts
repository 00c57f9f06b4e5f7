import type * as RootView from './rootView';

// The loader of the build's lazily loaded parts, which Expo installs when its root registration is evaluated:
// that now comes after the start-up, which loads parts of its own before it (the push connection).
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

/** The root view, a part of the web build of its own, fetched when the root is registered. */
export function loadRootView(): Promise<typeof RootView> {
  return import('./rootView');
}

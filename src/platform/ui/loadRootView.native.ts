import type * as RootView from './rootView';

/** Android's host runs the registered root right after the bundle has loaded: the root view is in the bundle. */
export function loadRootView(): typeof RootView {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./rootView') as typeof RootView;
}

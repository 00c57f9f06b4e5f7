/*
 * Android's host runs the registered root as soon as the bundle has loaded, so the root is registered with
 * the binding; it draws nothing of the app's own until `runApp` gives it one.
 */

/** When the platform's root view is registered: with the binding, or with the app's first root. */
export const rootRegistration: 'with-binding' | 'with-first-root' = 'with-binding';

/*
 * The browser renders the root as soon as it is registered, so the root is registered only with the app:
 * its first render is the home screen, and nothing is rendered before it while the start-up runs.
 */

/** When the platform's root view is registered: with the binding, or with the app's first root. */
export const rootRegistration: 'with-binding' | 'with-first-root' = 'with-first-root';

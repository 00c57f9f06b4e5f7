/*
 * What registers and renders the root: the UI toolkit's renderer (through Expo's root registration) and the
 * root's own views. The web build loads it as a part of its own once the start-up is over (loadRootView.web.ts),
 * so that the bundle the start-up evaluates first is the push start-up's.
 */
export { registerRootComponent } from 'expo';
export { AppRoot } from './AppRoot';

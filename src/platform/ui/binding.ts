import { registerRootComponent } from 'expo';
import type { ReactElement } from 'react';

import { installSystemBack } from '../back';
import { prepareScreenFrame } from '../chrome';
import { registerAppShell } from '../offline';
import { installRadioPlugin } from '../radio';
import { AppRoot } from './AppRoot';
import { rootRegistration } from './rootRegistration';
import { rootStore } from './rootStore';

let initialized = false;
let registered = false;

function registerRoot(): void {
  if (registered) return;
  registered = true;
  registerRootComponent(AppRoot);
}

/**
 * Binds the app to the platform before anything else, so that system calls
 * can be made while no screen of the app exists yet.
 */
export function ensureInitialized(): void {
  if (initialized) return;
  initialized = true;
  if (rootRegistration === 'with-binding') registerRoot();
  installSystemBack();
  installRadioPlugin();
  registerAppShell();
  // The screen's frame is fetched while the start-up runs, for the first render.
  void prepareScreenFrame();
}

/** Attaches a root component to the UI; the platform draws it in its next frame. */
export function runApp(app: ReactElement): void {
  ensureInitialized();
  rootStore.set(app);
  if (rootRegistration === 'with-first-root') {
    // The frame is there by now as a rule; the first render waits for it otherwise, so it is the home screen.
    void prepareScreenFrame().then(registerRoot);
  }
}

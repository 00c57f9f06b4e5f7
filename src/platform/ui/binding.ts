import { registerRootComponent } from 'expo';
import type { ReactElement } from 'react';

import { installSystemBack } from '../back';
import { registerAppShell } from '../offline';
import { installRadioPlugin } from '../radio';
import { AppRoot } from './AppRoot';
import { rootStore } from './rootStore';

let initialized = false;

/**
 * Registers the platform's root view before anything else, so that system
 * calls can be made while no screen of the app exists yet.
 */
export function ensureInitialized(): void {
  if (initialized) return;
  initialized = true;
  registerRootComponent(AppRoot);
  installSystemBack();
  installRadioPlugin();
  registerAppShell();
}

/** Attaches a root component to the UI; the platform draws it in its next frame. */
export function runApp(app: ReactElement): void {
  ensureInitialized();
  rootStore.set(app);
}

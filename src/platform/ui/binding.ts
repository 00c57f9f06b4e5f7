import type { registerRootComponent as RegisterRoot } from 'expo';
import type { ReactElement } from 'react';

import { whenActivityExists } from '../activity';
import { installSystemBack } from '../back';
import { prepareScreenFrame } from '../chrome';
import { registerAppShell } from '../offline';
import { installRadioPlugin } from '../radio';
import type { AppRoot as Root } from './AppRoot';
import { rootRegistration } from './rootRegistration';
import { rootStore } from './rootStore';

let initialized = false;
let registered = false;

function registerRoot(): void {
  if (registered) return;
  registered = true;
  // Required here, not imported: the UI toolkit's renderer and the root's views are evaluated when the root is
  // registered, not at the start of a bundle whose first work is the push start-up.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { registerRootComponent } = require('expo') as { registerRootComponent: typeof RegisterRoot };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AppRoot } = require('./AppRoot') as { AppRoot: typeof Root };
  registerRootComponent(AppRoot);
}

/**
 * Binds the app to the platform before anything else, so that system calls
 * can be made while no screen of the app exists yet. Resolves once they can:
 * at once on the web; on Android once an activity shows the app, since a
 * push that arrives in the background starts the script with none, and the
 * start-up (the permission question above all) must then wait for the
 * listener to open the app.
 */
export function ensureInitialized(): Promise<void> {
  if (!initialized) {
    initialized = true;
    if (rootRegistration === 'with-binding') registerRoot();
    installSystemBack();
    installRadioPlugin();
    registerAppShell();
    // The screen's frame is fetched while the start-up runs, for the first render.
    void prepareScreenFrame();
  }
  return whenActivityExists();
}

/** Attaches a root component to the UI; the platform draws it in its next frame. */
export function runApp(app: ReactElement): void {
  void ensureInitialized();
  rootStore.set(app);
  if (rootRegistration === 'with-first-root') {
    // The frame is there by now as a rule; the first render waits for it otherwise, so it is the home screen.
    void prepareScreenFrame().then(registerRoot);
  }
}

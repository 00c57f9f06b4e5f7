import type { ReactElement } from 'react';

import { whenActivityExists } from '../activity';
import type * as Back from '../back';
import { prepareScreenFrame } from '../chrome';
import { registerAppShell } from '../offline';
import type * as Radio from '../radio';
import { showEarlyScreen } from './earlyScreen';
import { loadRootView } from './loadRootView';
import { rootRegistration } from './rootRegistration';
import { rootStore } from './rootStore';
import type * as RootView from './rootView';

let initialized = false;
let registered = false;
let servicesInstalled = false;

/** How long a part of the build that failed to load waits before it is asked for again, at most. */
const RELOAD_WAIT_MAX_MS = 5_000;

/**
 * A part of the web build, loaded until it has come: without it the app shows nothing, so a failure (the
 * network gone for a moment) is reported and the part asked for again, at most every few seconds.
 */
async function loadedPart<T>(load: () => T | Promise<T>, what: string): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      console.error(`[ui] ${what} could not be loaded; trying again`, error);
      await new Promise((resolve) => setTimeout(resolve, Math.min(250 * 2 ** attempt, RELOAD_WAIT_MAX_MS)));
    }
  }
}

/** The root view: where it is in the bundle, at once; otherwise once its part of the build has come. */
function rootView(): typeof RootView | Promise<typeof RootView> {
  const first: typeof RootView | Promise<typeof RootView> = loadRootView();
  if (!(first instanceof Promise)) return first;
  let pending: Promise<typeof RootView> | null = first;
  return loadedPart(() => {
    const attempt = pending ?? Promise.resolve(loadRootView());
    pending = null;
    return attempt;
  }, 'the root view');
}

/**
 * What the screen needs and the start-up does not: the system back action and the radio's channels. With the
 * binding they are there from the start. On the web they come with the first root, once the page shown early
 * has painted: on a phone's browser the station page loads on the app's main thread, and whatever runs there
 * before its first paint (the start-up's evaluation above all) holds the page back. So their modules are
 * required here, not imported: the code of the channels, the radio and the back action is evaluated then too.
 */
function installScreenServices(): void {
  if (servicesInstalled) return;
  servicesInstalled = true;
  /* eslint-disable @typescript-eslint/no-require-imports */
  (require('../back') as typeof Back).installSystemBack();
  (require('../radio') as typeof Radio).installRadioPlugin();
  /* eslint-enable @typescript-eslint/no-require-imports */
}

function registerRoot(view: typeof RootView): void {
  if (registered) return;
  registered = true;
  view.registerRootComponent(view.AppRoot);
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
    registerAppShell();
    if (rootRegistration === 'with-binding') {
      registerRoot(rootView() as typeof RootView);
      installScreenServices();
      void prepareScreenFrame();
    }
  }
  return whenActivityExists();
}

/** Attaches a root component to the UI; the platform draws it in its next frame. */
export function runApp(app: ReactElement): void {
  void ensureInitialized();
  rootStore.set(app);
  if (rootRegistration !== 'with-first-root') return;
  // What the target shows before the root (the page the HTML started, on the web) goes first, now that the
  // start-up is over; the screen's services and the root view's code come after it. The screen's frame is there
  // by now as a rule; the first render waits for it otherwise, so it is the home screen.
  void Promise.all([showEarlyScreen(), prepareScreenFrame()])
    .then(() => {
      installScreenServices();
      return rootView();
    })
    .then(registerRoot);
}

/*
 * The web target keeps its app shell in a service worker (dist/sw.js, from
 * scripts/buildServiceWorker.mjs), so that it starts without a network the
 * way the installed Android app does. A new build takes over only at a start
 * of the app, never under a running session.
 */

const WORKER_URL = '/sw.js';
const RELOADED_KEY = 'station-app-shell/reloaded';
/**
 * The browser may hold a build's takeover back while the old worker is busy;
 * a reload later than this after the start would cut into a running session,
 * so the window then keeps its build until the next start.
 */
export const TAKEOVER_RELOAD_WINDOW_MS = 10_000;

/** The parts of the browser's service worker API used here; tests pass fakes. */
export interface WorkerLike {
  postMessage(message: unknown): void;
}

export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
}

export interface WorkerContainerLike {
  getRegistration(clientUrl?: string): Promise<RegistrationLike | undefined>;
  register(scriptUrl: string, options: RegistrationOptions): Promise<unknown>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface AppShellEnvironment {
  container: WorkerContainerLike | undefined;
  isSecureContext: boolean;
  /** This window's session storage; null where the browser refuses it. */
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  reload(): void;
  now(): number;
}

function browserEnvironment(): AppShellEnvironment {
  let session: Storage | null = null;
  try {
    session = window.sessionStorage;
  } catch {
    // Storage refused (e.g. by the browser's privacy settings).
  }
  return {
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    isSecureContext: typeof window !== 'undefined' && window.isSecureContext === true,
    session,
    reload: () => window.location.reload(),
    now: () => Date.now(),
  };
}

/** Hands the app to a build that waits, then registers the worker; fails never, only warns. */
export async function startAppShell(env: AppShellEnvironment): Promise<void> {
  const { container } = env;
  if (!container || !env.isSecureContext) return;
  try {
    await takeOverWaitingBuild(container, env);
  } catch (error) {
    console.warn('[offline] the waiting build could not take over; it will at a later start', error);
  }
  try {
    await container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' });
  } catch (error) {
    console.warn('[offline] the app shell could not be registered; the app will need a network to start', error);
  }
}

async function takeOverWaitingBuild(container: WorkerContainerLike, env: AppShellEnvironment): Promise<void> {
  const session = env.session;
  // Without a place to note the reload, a worker that never settles could reload the app for ever.
  if (!session) return;
  if (session.getItem(RELOADED_KEY) !== null) {
    session.removeItem(RELOADED_KEY);
    return;
  }
  const waiting = (await container.getRegistration('/'))?.waiting;
  if (!waiting) return;
  const askedAt = env.now();
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (reloading || env.now() - askedAt > TAKEOVER_RELOAD_WINDOW_MS) return;
    reloading = true;
    session.setItem(RELOADED_KEY, '1');
    env.reload();
  });
  // The worker itself checks that this window is the build's only one.
  waiting.postMessage('skipWaiting');
}

/**
 * How long a window whose load never ends (a station page that keeps loading) holds the worker back.
 * A start that is still loading then is a slow one, and the worker's downloads wait no longer for it.
 */
export const LOAD_WAIT_LIMIT_MS = 10_000;

/** The parts of the window that tell when it has loaded; tests pass fakes. */
export interface LoadingWindow {
  readonly document: { readonly readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  setTimeout(handler: () => void, ms: number): unknown;
}

/** Runs `start` once, when the window has loaded (the station page's frame and pictures too), or at the limit. */
export function afterWindowLoad(win: LoadingWindow, start: () => void): void {
  if (win.document.readyState === 'complete') {
    start();
    return;
  }
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  win.addEventListener('load', once, { once: true });
  win.setTimeout(once, LOAD_WAIT_LIMIT_MS);
}

/**
 * Starts keeping the app shell for offline starts; call once, at start-up. The worker's first install
 * downloads the whole build, and its session storage and registration cost the start-up's main thread, so
 * both wait until the window has loaded, as is the rule for service workers: the first screen and the station
 * page get the network and the thread first. A waiting build is asked to take over then, still at start-up.
 */
export function registerAppShell(): void {
  afterWindowLoad(window, () => void startAppShell(browserEnvironment()));
}

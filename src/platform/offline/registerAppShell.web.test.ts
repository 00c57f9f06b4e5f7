/*
 * Exercises the browser side of the app shell: when the worker is registered, when a waiting build
 * is asked to take over, and when that takeover reloads the page. Most cases build an environment
 * of fakes with `setUp`, prepare the fake container, run `startAppShell`, and then fire
 * `controllerchange` by hand. The order matters, because the start reads the registration and the
 * session note once and takes its clock reading when it asks. Timing of the window's load is
 * tested apart on jest's fake timers, and the last group goes through `registerAppShell` with
 * properties defined on the real `navigator` and `window`.
 */
import { settle } from '../channels/testing/settle';
import {
  type AppShellEnvironment,
  LOAD_WAIT_LIMIT_MS,
  type LoadingWindow,
  type RegistrationLike,
  TAKEOVER_RELOAD_WINDOW_MS,
  type WorkerContainerLike,
  afterWindowLoad,
  registerAppShell,
  startAppShell,
} from './registerAppShell';

/**
 * Stands in for the browser's service worker container. An undefined `registration` means nothing
 * was ever registered, while `{ waiting: null }` means a registration without a waiting build; the
 * start must cope with both.
 */
class FakeContainer implements WorkerContainerLike {
  registration: RegistrationLike | undefined = undefined;
  registerFailure: Error | null = null;
  lookUpFailure: Error | null = null;
  readonly registered: { scriptUrl: string; options: RegistrationOptions }[] = [];
  readonly lookedUp: (string | undefined)[] = [];
  private readonly listeners: (() => void)[] = [];

  async getRegistration(clientUrl?: string): Promise<RegistrationLike | undefined> {
    // Recorded before the failure is thrown, so a look-up that fails still counts as one made.
    // `register` does the reverse: `registered` holds successful registrations only.
    this.lookedUp.push(clientUrl);
    if (this.lookUpFailure) throw this.lookUpFailure;
    return this.registration;
  }

  async register(scriptUrl: string, options: RegistrationOptions): Promise<unknown> {
    if (this.registerFailure) throw this.registerFailure;
    this.registered.push({ scriptUrl, options });
    return {};
  }

  addEventListener(type: 'controllerchange', listener: () => void): void {
    if (type === 'controllerchange') this.listeners.push(listener);
  }

  changeController(): void {
    // Iterates over a copy, so a listener added during the event would not run in the same round.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Session storage on a map. `items` is exposed so that tests can count the notes left behind, and
 * passing the same object to a second `setUp` plays a reload of the same window.
 */
function fakeSession(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key must give null as real storage does: the start compares with `!== null`, so
    // undefined would pass for a reload note and suppress the takeover.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * The returned `container` and `session` are the ones created here, even when an override replaces
 * them in `env`. A test that passes its own session must therefore inspect that one.
 */
function setUp(overrides: Partial<AppShellEnvironment> = {}) {
  const container = new FakeContainer();
  const session = fakeSession();
  const reload = jest.fn();
  const clock = { now: 1_000_000 };
  const env: AppShellEnvironment = {
    container,
    isSecureContext: true,
    session,
    reload,
    // Reads the clock at each call, so moving `clock.now` after the start changes what the
    // `controllerchange` listener sees.
    now: () => clock.now,
    ...overrides,
  };
  return { container, session, reload, clock, env };
}

/**
 * Call it before `startAppShell`, which looks at the registration once. The returned mock tells
 * whether the build was asked.
 */
function waitingWorker(container: FakeContainer): jest.Mock {
  const postMessage = jest.fn();
  container.registration = { waiting: { postMessage } };
  return postMessage;
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('registering the app shell', () => {
  it('registers /sw.js for the whole origin, without the HTTP cache in the way of updates', async () => {
    const { container, env } = setUp();
    await startAppShell(env);
    expect(container.registered).toEqual([{ scriptUrl: '/sw.js', options: { scope: '/', updateViaCache: 'none' } }]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('does nothing where the browser has no service workers', async () => {
    const { env } = setUp({ container: undefined });
    await expect(startAppShell(env)).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('does nothing outside a secure context', async () => {
    const { container, env } = setUp({ isSecureContext: false });
    // A build is waiting here, so the empty `lookedUp` shows that the context is checked before
    // the container is touched.
    waitingWorker(container);
    await startAppShell(env);
    expect(container.registered).toEqual([]);
    expect(container.lookedUp).toEqual([]);
  });

  it('a refused registration only warns, with the [offline] prefix', async () => {
    const { container, env } = setUp();
    container.registerFailure = new Error('SecurityError');
    await expect(startAppShell(env)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[offline\] /);
    expect(warn.mock.calls[0]?.[1]).toBe(container.registerFailure);
  });

  it('a failed look-up of the waiting build warns and still registers', async () => {
    const { container, env } = setUp();
    // The look-up and the registration have separate try blocks; with a shared one this failure
    // would skip the registration.
    container.lookUpFailure = new Error('InvalidStateError');
    await startAppShell(env);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[offline\] /);
    expect(container.registered).toHaveLength(1);
  });
});

describe('a new build taking over at start-up', () => {
  it('asks a waiting build to take over, and reloads once when it has', async () => {
    const { container, session, reload, env } = setUp();
    const postMessage = waitingWorker(container);
    await startAppShell(env);
    expect(container.lookedUp).toEqual(['/']);
    expect(postMessage).toHaveBeenCalledWith('skipWaiting');
    expect(reload).not.toHaveBeenCalled();

    container.changeController();
    // The second event meets the `reloading` flag that the first one set.
    container.changeController();
    expect(reload).toHaveBeenCalledTimes(1);
    // The one item is the note for the next start that this reload was its own doing.
    expect(session.items.size).toBe(1);
  });

  it('a takeover the browser holds back until the session is under way reloads nothing', async () => {
    const { container, session, reload, clock, env } = setUp();
    const postMessage = waitingWorker(container);
    await startAppShell(env);
    expect(postMessage).toHaveBeenCalledWith('skipWaiting');
    // Asked at 1,000,000 and taken over at 1,010,001: 10,001 ms exceeds the limit of 10,000, so
    // the listener returns before it writes a note or reloads.
    clock.now += TAKEOVER_RELOAD_WINDOW_MS + 1;
    container.changeController();
    expect(reload).not.toHaveBeenCalled();
    expect(session.items.size).toBe(0);
  });

  it('a takeover just inside the start-up window still reloads', async () => {
    const { container, reload, clock, env } = setUp();
    waitingWorker(container);
    await startAppShell(env);
    // Exactly 10,000 ms after asking. The comparison is a strict `>`, so the limit itself still
    // counts as start-up.
    clock.now += TAKEOVER_RELOAD_WINDOW_MS;
    container.changeController();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('with no build waiting it asks nothing, and a first worker claiming the page reloads nothing', async () => {
    const { container, reload, env } = setUp();
    container.registration = { waiting: null };
    await startAppShell(env);
    // The start returned before adding a `controllerchange` listener, so this event reaches
    // nobody.
    container.changeController();
    expect(reload).not.toHaveBeenCalled();
    expect(container.registered).toHaveLength(1);
  });

  it('with no registration yet it asks nothing and registers', async () => {
    const { container, reload, env } = setUp();
    await startAppShell(env);
    container.changeController();
    expect(reload).not.toHaveBeenCalled();
    expect(container.registered).toHaveLength(1);
  });

  it('the start that follows its reload asks no build again, so a build that keeps waiting cannot loop', async () => {
    const { container, session, reload, env } = setUp();
    const first = waitingWorker(container);
    await startAppShell(env);
    container.changeController();
    expect(reload).toHaveBeenCalledTimes(1);

    // The reloaded window: same session storage, a new page.
    const again = setUp({ session });
    const second = waitingWorker(again.container);
    // Finds the note of the first start, removes it and skips the takeover, yet still registers
    // the worker.
    await startAppShell(again.env);
    again.container.changeController();
    expect(second).not.toHaveBeenCalled();
    expect(again.reload).not.toHaveBeenCalled();
    expect(again.container.registered).toHaveLength(1);
    expect(first).toHaveBeenCalledTimes(1);

    // A later start of the app in the same window may switch builds again.
    const later = setUp({ session });
    const third = waitingWorker(later.container);
    // The note was used up by the second start, so this third one asks again.
    await startAppShell(later.env);
    expect(third).toHaveBeenCalledWith('skipWaiting');
  });

  it('without session storage no build is asked to take over', async () => {
    // With nowhere to keep the note, the next start could not recognise its own reload, so the
    // takeover is given up while registration goes on.
    const { container, reload, env } = setUp({ session: null });
    const postMessage = waitingWorker(container);
    await startAppShell(env);
    container.changeController();
    expect(postMessage).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    expect(container.registered).toHaveLength(1);
  });
});

/** A window as the browser runs it: `load` once, timers on jest's clock. */
function loadingWindow(readyState: DocumentReadyState) {
  const listeners: (() => void)[] = [];
  const win: LoadingWindow & { load(): void } = {
    document: { readyState },
    addEventListener: (_type, listener) => void listeners.push(listener),
    // Looks up the global `setTimeout` when called, which by then is jest's fake one.
    setTimeout: (handler, ms) => setTimeout(handler, ms),
    load: () => {
      // `splice(0)` empties the list as it fires, matching the `once` option that
      // `afterWindowLoad` passes.
      for (const listener of listeners.splice(0)) listener();
    },
  };
  return win;
}

describe('the worker waits for the window to load', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['loads at once', 0],
    ['loads just before the limit', LOAD_WAIT_LIMIT_MS - 1],
    ['never loads', null],
  ] as const)('a window that %s: the start runs once, at its load or at the limit', (_name, loadAtMs) => {
    const win = loadingWindow('interactive');
    const start = jest.fn();
    afterWindowLoad(win, start);
    // A window that never loads is advanced 9,999 ms here and 1 ms more below, which pins the
    // start to the limit of 10,000 exactly.
    jest.advanceTimersByTime(loadAtMs ?? LOAD_WAIT_LIMIT_MS - 1);
    expect(start).not.toHaveBeenCalled();
    if (loadAtMs === null) jest.advanceTimersByTime(1);
    else win.load();
    expect(start).toHaveBeenCalledTimes(1);
    // A load after the limit, or the limit after the load, starts nothing more.
    win.load();
    jest.advanceTimersByTime(LOAD_WAIT_LIMIT_MS);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('a window loaded already starts at once', () => {
    const start = jest.fn();
    afterWindowLoad(loadingWindow('complete'), start);
    expect(start).toHaveBeenCalledTimes(1);
    // A complete window takes the early return, so no timer was set that could start it again.
    jest.advanceTimersByTime(LOAD_WAIT_LIMIT_MS);
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('registerAppShell in the browser', () => {
  let container: FakeContainer;

  beforeEach(() => {
    container = new FakeContainer();
    // Must be configurable, or the `delete` in `afterEach` would fail and the fake would leak into
    // later tests.
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  });
  afterEach(() => {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    delete (window as { isSecureContext?: unknown }).isSecureContext;
  });

  it('registers with the browser’s own service worker container in a secure context', async () => {
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    registerAppShell();
    // `registerAppShell` returns no promise to await, so the start's asynchronous steps have to
    // finish before the check.
    await settle();
    expect(container.registered).toEqual([{ scriptUrl: '/sw.js', options: { scope: '/', updateViaCache: 'none' } }]);
  });

  it('registers nothing in an insecure context', async () => {
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    registerAppShell();
    await settle();
    expect(container.registered).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});

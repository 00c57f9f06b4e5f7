/*
 * Runs the Android chrome functions against a fake of the three Expo libraries and a stubbed
 * AppState. Each test gets fresh modules, sets whether an activity exists, calls the function, and
 * reads the result from the fake's shared androidBars. Tests that start without an activity then
 * call activityResumes to release the waiting work.
 */
import type * as ReactNative from 'react-native';

import type * as SystemChrome from './systemChrome.native';
import { DeviceOrientation } from './types';
import type * as Fake from './testing/fakeAndroidChrome';

// All three libraries resolve to the same fake module, so bars and orientation share one
// androidBars and its activity flag.
jest.mock('expo-navigation-bar', () => jest.requireActual('./testing/fakeAndroidChrome'));
jest.mock('expo-status-bar', () => jest.requireActual('./testing/fakeAndroidChrome'));
jest.mock('expo-screen-orientation', () => jest.requireActual('./testing/fakeAndroidChrome'));

const DARK_BARS = {
  statusBarColor: 0xff171815,
  statusBarIconBrightness: 'light',
  systemNavigationBarColor: 0xff171815,
  systemNavigationBarIconBrightness: 'light',
} as const;

let chrome: typeof SystemChrome;
let bars: typeof Fake.androidBars;
let appState: { current: string; listeners: ((state: string) => void)[] };

beforeEach(() => {
  // Must come before the requires below: it gives each test a new store and a new fake, and the
  // bars taken next are the ones the freshly required systemChrome.native drives.
  jest.resetModules();
  bars = jest.requireMock<typeof Fake>('expo-navigation-bar').androidBars;
  bars.reset();
  const rn = jest.requireActual<typeof ReactNative>('react-native');
  appState = { current: 'active', listeners: [] };
  Object.defineProperty(rn.AppState, 'currentState', { get: () => appState.current, configurable: true });
  jest.spyOn(rn.AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appState.listeners.push(listener as (state: string) => void);
    return { remove: () => appState.listeners.splice(appState.listeners.indexOf(listener as never), 1) } as never;
  });
  chrome = jest.requireActual<typeof SystemChrome>('./systemChrome.native');
});
afterEach(() => jest.restoreAllMocks());

/**
 * The activity flag is raised before the listeners run, because the fake ignores or rejects calls
 * without one. The loop walks a copy, since a listener that removes itself would otherwise make
 * the next one be skipped.
 */
function activityResumes(): void {
  bars.activity = true;
  appState.current = 'active';
  for (const listener of [...appState.listeners]) listener('active');
}

describe('the system bar style on Android', () => {
  it('draws light status icons and light navigation buttons for the dark bars', () => {
    chrome.setSystemUIOverlayStyle(DARK_BARS);
    expect(bars.statusIconsLight).toBe(true);
    expect(bars.navigationButtonsLight).toBe(true);
  });

  it('draws dark navigation buttons when asked for dark icons', () => {
    chrome.setSystemUIOverlayStyle({ ...DARK_BARS, systemNavigationBarIconBrightness: 'dark' });
    expect(bars.navigationButtonsLight).toBe(false);
  });

  it('waits for the activity when set before one exists, and then applies the style once', () => {
    bars.activity = false;
    appState.current = 'background';
    chrome.setSystemUIOverlayStyle(DARK_BARS);
    // A style sent too early would be recorded here, and the fake would then skip the same style
    // on resume as a repeat.
    expect(bars.droppedRejections).toEqual([]);
    activityResumes();
    activityResumes();
    expect(bars.navigationButtonsLight).toBe(true);
    expect(bars.statusIconsLight).toBe(true);
    expect(appState.listeners).toHaveLength(0);
  });

  it('locks portrait once the activity exists, without a rejection before', async () => {
    bars.activity = false;
    appState.current = 'background';
    const locking = chrome.setPreferredOrientations([DeviceOrientation.portraitUp]);
    // Lets pending microtasks run, so a lock attempted too early has a chance to show up.
    await Promise.resolve();
    expect(bars.orientationLock).toBeNull();
    activityResumes();
    await expect(locking).resolves.toBeUndefined();
    // One orientation, portraitUp, gives lock value 3, which the fake stores by its enum name.
    expect(bars.orientationLock).toBe('PORTRAIT_UP');
  });
});

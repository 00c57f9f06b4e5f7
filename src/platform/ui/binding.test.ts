/*
 * Android: the activity's React host runs the registered "main" component as soon as the bundle has been
 * evaluated (react-native's AppRegistryImpl.runApplication fails with '"main" has not been registered'
 * otherwise), which is before the push start-up's first answer. Expo's registerRootComponent registers
 * "main" with AppRegistry on Android (expo/src/launch/registerRootComponent.tsx).
 */
import type * as ReactNative from 'react-native';
import { AppRegistry } from 'react-native';

import { type FakeAppState, fakeAppState } from '../activity/testing/fakeAppState';
import { settle } from '../channels/testing/settle';
import type * as Binding from './binding';

jest.mock('expo', () => ({
  registerRootComponent: (component: () => null) =>
    jest.requireActual('react-native').AppRegistry.registerComponent('main', () => component),
}));
jest.mock('../back', () => ({ installSystemBack: jest.fn() }));
jest.mock('../offline', () => ({ registerAppShell: jest.fn() }));
jest.mock('../radio', () => ({ installRadioPlugin: jest.fn() }));
jest.mock('../chrome', () => ({ prepareScreenFrame: async () => {}, ScreenFrame: () => null }));

describe('the Android binding', () => {
  it('registers the root with the binding, before any answer of the start-up', () => {
    const { ensureInitialized } = jest.requireActual<typeof Binding>('./binding');
    ensureInitialized();
    expect(AppRegistry.getRunnable('main')).toBeDefined();
    // The activity can show the screen from the start: its back key and the radio's channels are there with it.
    expect(jest.requireMock<{ installSystemBack: jest.Mock }>('../back').installSystemBack).toHaveBeenCalledTimes(1);
    expect(jest.requireMock<{ installRadioPlugin: jest.Mock }>('../radio').installRadioPlugin).toHaveBeenCalledTimes(1);
  });
});

describe('the Android binding in a start without an activity', () => {
  let binding: typeof Binding;
  let appState: FakeAppState;

  beforeEach(() => {
    jest.resetModules();
    const rn = jest.requireActual<typeof ReactNative>('react-native');
    // A push that arrives in the background starts the script for a headless task: no activity is resumed.
    appState = fakeAppState(rn, { resumed: false });
    binding = jest.requireActual<typeof Binding>('./binding');
  });

  it('binds at once and lets the start-up go on only once an activity shows the app', async () => {
    let ready = false;
    void binding.ensureInitialized().then(() => (ready = true));
    await settle();
    expect(ready).toBe(false);
    appState.resume();
    await settle();
    expect(ready).toBe(true);
  });

  it('lets it go on at once when the activity is in the foreground already', async () => {
    appState.resume();
    await expect(binding.ensureInitialized()).resolves.toBeUndefined();
    expect(appState.listenerCount).toBe(0);
  });
});

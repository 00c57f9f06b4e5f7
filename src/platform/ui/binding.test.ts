/*
 * Android: the activity's React host runs the registered "main" component as soon as the bundle has been
 * evaluated (react-native's AppRegistryImpl.runApplication fails with '"main" has not been registered'
 * otherwise), which is before the push start-up's first answer. Expo's registerRootComponent registers
 * "main" with AppRegistry on Android (expo/src/launch/registerRootComponent.tsx).
 */
import { AppRegistry } from 'react-native';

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
  });
});

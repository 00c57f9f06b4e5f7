import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import type * as DevicePreviewChunk from '../chrome/devicePreviewChunk.web';
import type * as Binding from './binding';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('../back', () => ({ installSystemBack: jest.fn() }));
jest.mock('../offline', () => ({ registerAppShell: jest.fn() }));
jest.mock('../radio', () => ({ installRadioPlugin: jest.fn() }));

const register = jest.mocked(registerRootComponent);

// Each fresh binding loads React Native for Web anew, which takes seconds on a busy machine.
jest.setTimeout(30_000);

function desktop(matches: boolean) {
  window.matchMedia = ((query: string) => ({
    matches,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
}

/** A fresh binding, as at the start of the app, with the chunk of the device preview it fetches. */
function freshBinding() {
  let loaded!: typeof Binding & typeof DevicePreviewChunk;
  jest.isolateModules(() => {
    loaded = { ...jest.requireActual('./binding'), ...jest.requireActual('../chrome/devicePreviewChunk.web') };
  });
  return loaded;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => register.mockClear());

describe('the web binding', () => {
  it('renders no root of its own while the start-up runs: the first render has the app', async () => {
    desktop(false);
    const { ensureInitialized, runApp } = freshBinding();
    ensureInitialized();
    await settle();
    expect(register).not.toHaveBeenCalled();

    runApp(createElement('main'));
    await settle();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('on a desktop, the first render comes with the device preview fetched', async () => {
    desktop(true);
    const { ensureInitialized, runApp, devicePreviewChunk } = freshBinding();
    ensureInitialized();
    runApp(createElement('main'));
    await settle();
    expect(register).toHaveBeenCalledTimes(1);
    expect(devicePreviewChunk.current).not.toBeNull();
  });
});

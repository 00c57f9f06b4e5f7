import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import type * as DevicePreviewChunk from '../chrome/devicePreviewChunk.web';
import type * as Binding from './binding';
import { PAGE_PAINT_WAIT_MS } from './earlyScreen.web';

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

  describe('with the station page that the HTML started under its cover', () => {
    let contentLoaded: (() => void) | null;
    let show: jest.Mock<boolean, []>;
    const slots = window as unknown as Record<string, unknown>;

    beforeEach(() => {
      contentLoaded = null;
      show = jest.fn(() => true);
      slots.__stationEarlyFrame = {
        show,
        whenContentLoaded: (listener: () => void) => (contentLoaded = listener),
      };
      // A frame drawn per task, as a visible tab draws them.
      window.requestAnimationFrame = (callback) => setTimeout(() => callback(performance.now()), 0) as never;
    });
    afterEach(() => delete slots.__stationEarlyFrame);

    const frames = async (n: number) => {
      for (let i = 0; i < n; i++) await settle();
    };

    it('shows it only when the app runs (the start-up over), and renders the root once the page has been drawn', async () => {
      desktop(false);
      const { ensureInitialized, runApp } = freshBinding();
      await ensureInitialized();
      await frames(3);
      expect(show).not.toHaveBeenCalled();

      runApp(createElement('main'));
      expect(show).toHaveBeenCalledTimes(1);
      await frames(5);
      // The page's document is not parsed yet: the root's code waits, so it does not come before the page.
      expect(register).not.toHaveBeenCalled();
      contentLoaded!();
      await frames(6);
      expect(register).toHaveBeenCalledTimes(1);
    });

    it('a page that failed is not shown, and the root (its error view) comes at once', async () => {
      desktop(false);
      show.mockReturnValue(false);
      const { runApp } = freshBinding();
      runApp(createElement('main'));
      await frames(3);
      expect(show).toHaveBeenCalledTimes(1);
      expect(register).toHaveBeenCalledTimes(1);
    });

    it('in the device preview the page is not shown before the screen: the preview frames it', async () => {
      desktop(true);
      const { runApp } = freshBinding();
      runApp(createElement('main'));
      await frames(3);
      expect(show).not.toHaveBeenCalled();
      expect(register).toHaveBeenCalledTimes(1);
    });

    it('a page that is never parsed holds the root for a bounded time only', async () => {
      desktop(false);
      const { runApp } = freshBinding();
      runApp(createElement('main'));
      await new Promise((resolve) => setTimeout(resolve, PAGE_PAINT_WAIT_MS / 2));
      expect(register).not.toHaveBeenCalled();
      await new Promise((resolve) => setTimeout(resolve, PAGE_PAINT_WAIT_MS));
      expect(register).toHaveBeenCalledTimes(1);
    });
  });
});

import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import type * as Back from '../back';
import type * as DevicePreviewChunk from '../chrome/devicePreviewChunk.web';
import type * as Radio from '../radio';
import type * as Binding from './binding';
import { PAGE_PAINT_WAIT_MS } from './earlyScreen.web';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('../back', () => ({ installSystemBack: jest.fn() }));
jest.mock('../offline', () => ({ registerAppShell: jest.fn() }));
jest.mock('../radio', () => ({ installRadioPlugin: jest.fn() }));

const register = jest.mocked(registerRootComponent);
// The services are required when the first root comes, from the registry of that moment: these instances.
const back = jest.requireMock<typeof Back>('../back');
const radio = jest.requireMock<typeof Radio>('../radio');

// Each fresh binding loads React Native for Web anew, which takes seconds on a busy machine.
jest.setTimeout(30_000);

/** The browser's media queries, answering the device preview's as a desktop (or a phone) does; counts its reads. */
function desktop(matches: boolean): jest.Mock {
  const query = jest.fn((media: string) => ({
    matches,
    media,
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
  window.matchMedia = query as unknown as typeof window.matchMedia;
  return query;
}

/** A fresh binding, as at the start of the app, with the chunk of the device preview it fetches and its services. */
function freshBinding() {
  let loaded!: typeof Binding & typeof DevicePreviewChunk;
  jest.isolateModules(() => {
    loaded = {
      ...jest.requireActual('./binding'),
      ...jest.requireActual('../chrome/devicePreviewChunk.web'),
    };
  });
  return { ...loaded, ...back, ...radio };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  register.mockClear();
  jest.mocked(back.installSystemBack).mockClear();
  jest.mocked(radio.installRadioPlugin).mockClear();
});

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

  it("leaves what only the screen needs (the back action, the radio, the screen's frame) to the first root", async () => {
    const media = desktop(false);
    const { ensureInitialized, runApp, installSystemBack, installRadioPlugin } = freshBinding();
    await ensureInitialized();
    await settle();
    expect(installSystemBack).not.toHaveBeenCalled();
    expect(installRadioPlugin).not.toHaveBeenCalled();
    // Reading a media query makes the browser compute the document's style there and then.
    expect(media).not.toHaveBeenCalled();

    runApp(createElement('main'));
    runApp(createElement('main'));
    await settle();
    expect(installSystemBack).toHaveBeenCalledTimes(1);
    expect(installRadioPlugin).toHaveBeenCalledTimes(1);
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
      const { ensureInitialized, runApp, installRadioPlugin } = freshBinding();
      await ensureInitialized();
      await frames(3);
      expect(show).not.toHaveBeenCalled();

      runApp(createElement('main'));
      expect(show).toHaveBeenCalledTimes(1);
      await frames(5);
      // The page's document is not parsed yet: the screen's services and the root's code wait, so that they do
      // not come before the page's first paint.
      expect(installRadioPlugin).not.toHaveBeenCalled();
      expect(register).not.toHaveBeenCalled();
      contentLoaded!();
      await frames(6);
      expect(installRadioPlugin).toHaveBeenCalledTimes(1);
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

import { act, render } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';

import {
  FakeAndroidWebView,
  FakeNavigation,
  crossOriginFrame,
} from './testing/fakeAndroidWebView';
import { NavigationDecision, NavigationDelegate } from './types';
import { WebViewController } from './WebViewController';
import { WebViewWidget } from './WebViewWidget';

const PAGE = 'https://radio.example.org/configs/index.php?id=14837';

/** The station page loaded as `load` does it, in a web view that behaves as Android's does. */
async function stationPage() {
  const controller = new WebViewController();
  const received: string[] = [];
  const asked: string[] = [];
  const errors: string[] = [];
  await controller.setNavigationDelegate(
    new NavigationDelegate({
      onNavigationRequest: (request) => {
        asked.push(request.url);
        return NavigationDecision.prevent;
      },
      onWebResourceError: (error) => errors.push(error.description),
    }),
  );
  for (const name of ['stream', 'tocar', 'openUrl', 'share']) {
    await controller.addJavaScriptChannel(name, { onMessageReceived: (m) => received.push(`${name}:${m.message}`) });
  }
  await controller.loadRequest(PAGE);
  const screen = render(<WebViewWidget controller={controller} />);
  const props = () => screen.UNSAFE_getByType(WebView).props as WebViewProps;
  const web = new FakeAndroidWebView(props);
  act(() => controller.setView(web.view));
  return { controller, web, received, asked, props, errors };
}

const bridgeSends = (web: FakeAndroidWebView, into: string) =>
  web.injected.filter((i) => i.into === into && i.script.includes('__stationBridgeInstalled'));

describe('the station page in Android\'s web view', () => {
  it.each([
    ['the early injection misses it', true],
    ['the early injection reaches it', false],
  ])('has its channels when %s', async (_what, earlyInjectionLost) => {
    const { web, received } = await stationPage();
    web.load(PAGE, { earlyInjectionLost });
    web.run('stream.postMessage("http://radio.example.org:8000/live.mp3"); tocar.postMessage("true")');
    expect(received).toEqual(['stream:http://radio.example.org:8000/live.mp3', 'tocar:true']);
  });

  it('stops sending the bridge once the station document has confirmed it', async () => {
    const { web } = await stationPage();
    web.load(PAGE, { earlyInjectionLost: true });
    expect(bridgeSends(web, PAGE)).toHaveLength(1);
  });

  it('refuses a navigation the page starts while the script side is too busy to answer in time', async () => {
    const { web } = await stationPage();
    web.load(PAGE);
    await expect(web.pageNavigates('https://radio.example.org/noticias.html', 300)).resolves.toBe(false);
  });

  it.each([
    'intent://scan/#Intent;scheme=zxing;end',
    'market://details?id=app.other',
    'file:///sdcard/Download/x.html',
    'whatsapp://send?text=oi',
  ])('opens nothing for a navigation to %s and leaves it to the policy, which refuses it', async (url) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const { web, asked } = await stationPage();
    web.load(PAGE);
    await expect(web.pageNavigates(url)).resolves.toBe(false);
    await Promise.resolve();
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    expect(asked).toEqual([url]);
    open.mockRestore();
    canOpen.mockRestore();
  });

  it('refuses, inside the page, a navigation that a frame of the station\'s origin starts', async () => {
    const { web, asked } = await stationPage();
    web.load(PAGE);
    const navigation = new FakeNavigation();
    web.current.addFrame({ tagName: 'IFRAME', contentWindow: { navigation } });
    expect(navigation.navigate('https://ads.example/landing')).toBe(true);
    expect(asked).toContain('https://ads.example/landing');
  });

  it('leaves a frame of another origin to the web view without failing', async () => {
    const { web, received } = await stationPage();
    web.load(PAGE);
    expect(() => web.current.addFrame(crossOriginFrame())).not.toThrow();
    web.run('share.postMessage("x|y")');
    expect(received).toEqual(['share:x|y']);
  });

  describe('a redirect of the station address', () => {
    const MOVED = 'https://www.radio.example.org/configs/index.php?id=14837';

    it.each([
      ['answered in time', 0],
      ['answered after the web view gave up waiting', 300],
    ])('is loaded as the app\'s own request when %s', async (_what, jsBusyMs) => {
      jest.useFakeTimers();
      const { web, props, received, asked } = await stationPage();
      let followed!: Promise<boolean>;
      await act(async () => {
        followed = web.pageNavigates(MOVED, jsBusyMs);
        await jest.advanceTimersByTimeAsync(jsBusyMs);
      });
      jest.useRealTimers();
      await expect(followed).resolves.toBe(false);
      expect(props().source).toEqual({ uri: MOVED, method: 'GET', headers: undefined });
      expect(asked).toEqual([]);
      web.load(MOVED);
      web.run('stream.postMessage("x")');
      expect(received).toEqual(['stream:x']);
    });

    it('to an address that is not http(s) shows the connection error instead of a blank page', async () => {
      const { web, props, errors } = await stationPage();
      await expect(web.pageNavigates('intent://x#Intent;end')).resolves.toBe(false);
      expect(props().source).toMatchObject({ uri: PAGE });
      expect(errors).toHaveLength(1);
    });

    it('is no way out for the page once its document exists', async () => {
      const { web, props, asked } = await stationPage();
      web.load(PAGE);
      await expect(web.pageNavigates(MOVED)).resolves.toBe(false);
      expect(props().source).toMatchObject({ uri: PAGE });
      expect(asked).toEqual([MOVED]);
    });
  });
});

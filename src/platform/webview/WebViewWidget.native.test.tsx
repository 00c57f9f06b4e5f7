/*
 * Renders the native widget with a real controller and lets a fake Android web view act on the
 * props the widget passes down. `stationPage` prepares the channels, the delegate and the load;
 * each test then loads documents, runs page scripts or starts navigations in the fake, and reads
 * the results from `received`, `asked`, `errors` and the current `source` prop. The delegate
 * refuses everything, so an address in `asked` went to the policy, while a changed `source` with
 * `asked` empty means the controller followed a redirect by itself.
 */
import { act, render } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';

import { FakeAndroidWebView, FakeNavigation, crossOriginFrame } from './testing/fakeAndroidWebView';
import { NavigationDecision, NavigationDelegate } from './types';
import { WebViewController } from './WebViewController';
import { WebViewWidget } from './WebViewWidget';

const PAGE = 'https://radio.example.org/configs/index.php?id=14837';

/** The station page loaded as `load` does it, in a web view that behaves as Android's does. */
async function stationPage({ documentStartScripts = true } = {}) {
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
  // The channels are registered before the load, as the bridge has to know their names when the
  // document starts. Each message is stored with its channel's name, so one list shows both
  // routing and order.
  for (const name of ['stream', 'tocar', 'openUrl', 'share']) {
    await controller.addJavaScriptChannel(name, { onMessageReceived: (m) => received.push(`${name}:${m.message}`) });
  }
  await controller.loadRequest(PAGE);
  const screen = render(<WebViewWidget controller={controller} />);
  // A function, not a snapshot: a redirect or a retry renders the widget again, and the fake must
  // see the props of that moment.
  const props = () => screen.UNSAFE_getByType(WebView).props as WebViewProps;
  const web = new FakeAndroidWebView(props, { documentStartScripts });
  // Hands the controller the fake's view in place of the one the rendered component's ref gave it,
  // so that what the controller sends to the page ends up in the fake.
  act(() => controller.setView(web.view));
  return { controller, web, received, asked, props, errors };
}

const bridgeSends = (web: FakeAndroidWebView, into: string) =>
  web.injected.filter((i) => i.into === into && i.script.includes('__stationBridgeInstalled'));

describe("the station page in Android's web view", () => {
  it.each([
    ['the early injection misses it', true],
    ['the early injection reaches it', false],
  ])('has its channels when %s, on a web view without document-start scripts', async (_what, earlyInjectionLost) => {
    const { web, received } = await stationPage({ documentStartScripts: false });
    web.load(PAGE, { earlyInjectionLost });
    web.run('stream.postMessage("http://radio.example.org:8000/live.mp3"); tocar.postMessage("true")');
    expect(received).toEqual(['stream:http://radio.example.org:8000/live.mp3', 'tocar:true']);
  });

  it('has its channels from the start of every document where the web view runs document-start scripts', async () => {
    const { web, received } = await stationPage();
    // With the early injection lost, the channels can only come from the document-start script, so
    // this shows that path working alone.
    web.load(PAGE, { earlyInjectionLost: true });
    web.run('stream.postMessage("x")');
    expect(received).toEqual(['stream:x']);
  });

  it('stops sending the bridge once the station document has confirmed it', async () => {
    const { web } = await stationPage({ documentStartScripts: false });
    web.load(PAGE, { earlyInjectionLost: true });
    // Exactly one: with none the page would have no channels here, and a second would mean that
    // sending went on after the confirmation.
    expect(bridgeSends(web, PAGE)).toHaveLength(1);
  });

  it('refuses a navigation the page starts while the script side is too busy to answer in time', async () => {
    const { web } = await stationPage();
    web.load(PAGE);
    // The 300 ms are how long the script side is busy, longer than the web view waits for an
    // answer. The result says whether the navigation was followed, so false means refused.
    await expect(web.pageNavigates('https://radio.example.org/noticias.html', 300)).resolves.toBe(false);
  });

  it.each([
    'intent://scan/#Intent;scheme=zxing;end',
    'market://details?id=app.other',
    'file:///sdcard/Download/x.html',
    'whatsapp://send?text=oi',
  ])('opens nothing for a navigation to %s and leaves it to the policy, which refuses it', async (url) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // Resolves to true because the library asks `canOpenURL` before it calls `openURL` for an
    // address outside its list; a false here would hide the second call.
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const { web, asked } = await stationPage();
    web.load(PAGE);
    await expect(web.pageNavigates(url)).resolves.toBe(false);
    // Gives a promise turn in which an `openURL` chained to `canOpenURL` would show up.
    await Promise.resolve();
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    // The widget's `*` origin list is what brings these addresses to the policy; each is asked
    // about exactly once.
    expect(asked).toEqual([url]);
    open.mockRestore();
    canOpen.mockRestore();
  });

  it("refuses, inside the page, a navigation that a frame of the station's origin starts", async () => {
    const { web, asked } = await stationPage();
    web.load(PAGE);
    const navigation = new FakeNavigation();
    web.current.addFrame({ tagName: 'IFRAME', contentWindow: { navigation } });
    // True means refused here, the opposite sense to `pageNavigates`, where false means not
    // followed.
    expect(navigation.navigate('https://ads.example/landing')).toBe(true);
    expect(asked).toContain('https://ads.example/landing');
  });

  it.each([
    ['another origin (an ad, a player, a chat)', 'https://ads.example/banner.html'],
    ["the station's origin", 'https://radio.example.org/player.html'],
  ])('refuses every navigation that a frame of %s starts, from its first script on', async (_what, frameUrl) => {
    const { web, received } = await stationPage();
    web.load(PAGE);
    // The bridge runs in this document too because the widget turns off the main-frame-only
    // setting for the early script.
    const frame = web.frameDocument(frameUrl);
    expect(frame.navigation.navigate('https://ads.example/landing')).toBe(true);
    // The frame cannot speak for the page: its channel objects are not defined there.
    expect(frame.scope.share).toBeUndefined();
    expect(received).toEqual([]);
  });

  it('leaves a frame of another origin to the web view without failing', async () => {
    const { web, received } = await stationPage();
    web.load(PAGE);
    // Browsers throw when a script reaches into the window of a cross-origin frame. The bridge has
    // to survive that, and the `share` message afterwards shows that the page's channels still
    // work.
    expect(() => web.current.addFrame(crossOriginFrame())).not.toThrow();
    web.run('share.postMessage("x|y")');
    expect(received).toEqual(['share:x|y']);
  });

  describe('a redirect of the station address', () => {
    const MOVED = 'https://www.radio.example.org/configs/index.php?id=14837';
    // Longer than the controller waits for a load start that would tell the question was the page's own.
    const SETTLED_MS = 1_000;

    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Starts a navigation and moves the clock until the controller has decided. With `jsBusyMs` at
    // 0 or 300 the clock moves 1,000 ms, as the larger value wins.
    async function asks(web: FakeAndroidWebView, url: string, jsBusyMs = 0): Promise<boolean> {
      let followed!: Promise<boolean>;
      await act(async () => {
        // Kept rather than awaited inside `act`: the promise may need the timers of the next line,
        // so awaiting it first could hang the test.
        followed = web.pageNavigates(url, jsBusyMs);
        await jest.advanceTimersByTimeAsync(Math.max(jsBusyMs, SETTLED_MS));
      });
      return followed;
    }

    it.each([
      ['answered in time', 0],
      ['answered after the web view gave up waiting', 300],
    ])("is loaded as the app's own request when %s", async (_what, jsBusyMs) => {
      const { web, props, received, asked } = await stationPage();
      // No document has been loaded yet, which is what makes this question a redirect of the app's
      // own request. The web view is still told not to follow; the controller puts the new address
      // into `source` instead.
      await expect(asks(web, MOVED, jsBusyMs)).resolves.toBe(false);
      expect(props().source).toEqual({ uri: MOVED, method: 'GET', headers: undefined });
      expect(asked).toEqual([]);
      web.load(MOVED);
      web.run('stream.postMessage("x")');
      expect(received).toEqual(['stream:x']);
    });

    it.each([
      ['an address that is not http(s)', 'intent://x#Intent;end'],
      ['plain http, from the https page', 'http://radio.example.org/configs/index.php?id=14837'],
    ])('to %s shows the connection error instead of a page', async (_what, target) => {
      const { web, props, errors } = await stationPage();
      // Neither target may replace the page: `source` stays at the first address and a single
      // error is reported.
      await expect(asks(web, target)).resolves.toBe(false);
      expect(props().source).toMatchObject({ uri: PAGE });
      expect(errors).toHaveLength(1);
    });

    it('is no way out for the page once its document exists', async () => {
      const { web, props, asked } = await stationPage();
      // This load is the only difference from the redirect case: the same address now counts as
      // the page's own navigation and goes to the delegate.
      web.load(PAGE);
      await expect(asks(web, MOVED)).resolves.toBe(false);
      expect(props().source).toMatchObject({ uri: PAGE });
      expect(asked).toEqual([MOVED]);
    });

    it("is not what the page's own navigation is, when its question comes before the document's load start", async () => {
      const { web, props, asked } = await stationPage();
      // The document exists, but its events are held back until `loadStart` is called, so the
      // controller cannot yet tell whose navigation comes next.
      const loadStart = web.load(PAGE, { eventsLate: true });
      let followed!: Promise<boolean>;
      await act(async () => {
        followed = web.pageNavigates(MOVED);
        await jest.advanceTimersByTimeAsync(16);
        // Arrives 16 ms after the question, while the controller is still waiting. It shows that a
        // document was already there, so the address goes to the delegate and is not loaded as a
        // redirect.
        loadStart();
        await jest.advanceTimersByTimeAsync(SETTLED_MS);
      });
      await expect(followed).resolves.toBe(false);
      expect(props().source).toMatchObject({ uri: PAGE });
      expect(asked).toEqual([MOVED]);
    });

    it('is followed again by a view made anew for a recreated activity', async () => {
      const { controller, web, props, asked } = await stationPage();
      web.load(PAGE);
      // The activity is recreated: React mounts a new native web view, which loads the page from the start.
      const recreated = new FakeAndroidWebView(props);
      // Null and then the new view, the order in which React calls a ref when a view is replaced.
      // The new view has no document yet, so a redirect is followed again although the old view
      // had finished its load.
      act(() => {
        controller.setView(null);
        controller.setView(recreated.view);
      });
      await expect(asks(recreated, MOVED)).resolves.toBe(false);
      expect(props().source).toMatchObject({ uri: MOVED });
      expect(asked).toEqual([]);
    });
  });

  it("shows the connection error when the page's renderer is gone, and the retry's load makes a new view", async () => {
    const { controller, web, props, errors } = await stationPage();
    web.load(PAGE);
    // The widget uses `loadKey` as the React key. The retry asks for the same address, so only a
    // changed key makes React mount a new native view in place of the one whose renderer is gone.
    const keyBefore = controller.viewState.loadKey;
    web.rendererGone(false);
    expect(errors).toEqual(["The web view's renderer was killed by the system"]);
    await act(() => controller.loadRequest(PAGE));
    expect(controller.viewState.loadKey).not.toBe(keyBefore);
    expect(props().source).toMatchObject({ uri: PAGE });
  });
});

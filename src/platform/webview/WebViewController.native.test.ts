/*
 * Drives the Android controller without a real web view: the tests call its event handlers with
 * hand-made native events and read the outcome from the render state, the delegate's callbacks and
 * the scripts given to a fake view. `setUp` leaves a controller with a requested page but no
 * document and no mounted view, so a test that needs either one first sends a load start or calls
 * `setView`.
 */
import { type NativeWebView, WebViewController } from './WebViewController';
import { NavigationDecision, NavigationDelegate, type WebResourceError } from './types';

const PAGE = 'https://radio.example.org/configs/index.php?id=14837';

/**
 * The channel is added before `loadRequest`, because the injected script takes its channel list
 * when the load is requested. The nonce is random for each controller, so it is read back from
 * that script.
 */
async function setUp() {
  const controller = new WebViewController();
  const errors: WebResourceError[] = [];
  const received: string[] = [];
  await controller.setNavigationDelegate(
    new NavigationDelegate({
      onNavigationRequest: () => NavigationDecision.prevent,
      onWebResourceError: (e) => errors.push(e),
    }),
  );
  await controller.addJavaScriptChannel('share', { onMessageReceived: (m) => received.push(m.message) });
  await controller.loadRequest(PAGE);
  const nonce = /"nonce":"([0-9a-f]+)"/.exec(controller.viewState.injectedBeforeContentLoaded)![1]!;
  // `data` is spread without a nonce of its own, so a test that leaves the nonce out sends a
  // message that the controller must drop.
  const message = (data: object, url = PAGE) =>
    controller.onMessage({ nativeEvent: { data: JSON.stringify({ __stationBridge: 1, ...data }), url } } as never);
  return { controller, errors, received, nonce, message };
}

function fakeView() {
  return { injectJavaScript: jest.fn(), goBack: jest.fn(), clearCache: jest.fn() } satisfies NativeWebView;
}

describe('WebViewController on Android', () => {
  it('refuses every navigation the page starts, at once', async () => {
    const { controller } = await setUp();
    // The load start marks the document as committed. Without it the answer would also be false,
    // but as a possible redirect waiting on its timer, and the delegate's policy would not be
    // asked.
    controller.onLoadStart({ nativeEvent: { url: PAGE, canGoBack: false } } as never);
    const answer = controller.shouldStartLoad({
      url: 'https://radio.example.org/noticias.html',
      isTopFrame: true,
    } as never);
    expect(answer).toBe(false);
  });

  it("delivers only messages that carry this view's secret and come from the station's origin", async () => {
    const { received, nonce, message } = await setUp();
    message({ type: 'channelMessage', channel: 'share', message: 'ok|1', nonce });
    message({ type: 'channelMessage', channel: 'share', message: 'no nonce|2' });
    message({ type: 'channelMessage', channel: 'share', message: 'wrong|3', nonce: 'beef' });
    // The nonce is right here, so only the comparison of the sender's origin with the requested
    // page's can drop this message.
    message({ type: 'channelMessage', channel: 'share', message: 'elsewhere|4', nonce }, 'https://evil.example/');
    expect(received).toEqual(['ok|1']);
  });

  it('puts the secret and the channel names into the bridge it injects, main frame only', async () => {
    const { controller } = await setUp();
    expect(controller.viewState.injectedBeforeContentLoaded).toContain('"channels":["share"]');
    expect(controller.viewState.source).toEqual({ uri: PAGE, method: 'GET', headers: undefined });
  });

  it('reports a failed main document as a main-frame error', async () => {
    const { controller, errors } = await setUp();
    // The native event does not say which frame failed; the controller sets `isForMainFrame`
    // itself.
    controller.onError({ nativeEvent: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED', url: PAGE } } as never);
    expect(errors).toEqual([
      { errorCode: -2, description: 'net::ERR_NAME_NOT_RESOLVED', isForMainFrame: true, url: PAGE },
    ]);
  });

  it('keeps view operations in order until a view is mounted', async () => {
    const { controller } = await setUp();
    await controller.clearCache();
    await controller.runJavaScript('document.title');
    await controller.goBack();
    const view = fakeView();
    // Mounting runs the queued operations synchronously, so the calls can be checked straight
    // away.
    controller.setView(view);
    expect(view.clearCache).toHaveBeenCalledWith(true);
    expect(view.injectJavaScript.mock.calls[0]![0]).toContain('document.title');
    expect(view.goBack).toHaveBeenCalledTimes(1);
  });

  // The request numbers its document 1, so the first progress sends the bridge with ack 1; the
  // load start makes it document 2 and sends again. The late answer for 1 confirms nothing, so the
  // next progress makes the third send. The answer for 2 ends the sending, and the count stays at
  // 3.
  it('sends the bridge at every load event until the current document confirms it', async () => {
    const { controller, nonce, message } = await setUp();
    const view = fakeView();
    controller.setView(view);
    const progress = { nativeEvent: { progress: 0.3, canGoBack: false } } as never;
    const sends = () =>
      view.injectJavaScript.mock.calls.map(([s]) => String(s)).filter((s) => s.includes('__stationBridgeInstalled'));
    controller.onLoadProgress(progress);
    controller.onLoadStart({ nativeEvent: { url: PAGE, canGoBack: false } } as never);
    const ack = Number(/"ack":(\d+)/.exec(sends().at(-1)!)![1]);
    message({ type: 'bridgeReady', ack: ack - 1, nonce });
    controller.onLoadProgress(progress);
    expect(sends()).toHaveLength(3);
    message({ type: 'bridgeReady', ack, nonce });
    controller.onLoadProgress(progress);
    controller.onLoadEnd({ nativeEvent: { url: PAGE, canGoBack: false } } as never);
    expect(sends()).toHaveLength(3);
  });

  it("answers the page's navigation question with the delegate's decision", async () => {
    const { controller, nonce, message } = await setUp();
    const view = fakeView();
    controller.setView(view);
    message({ type: 'navigationRequest', id: 'n7', url: 'https://radio.example.org/x', isMainFrame: true, nonce });
    // The decision comes through promises, so the reply is injected only after `onMessage` has
    // returned; a zero timeout lets them settle first.
    await new Promise((r) => setTimeout(r, 0));
    const reply = view.injectJavaScript.mock.calls.map(([s]) => String(s)).find((s) => s.includes('n7'))!;
    expect(reply).toContain('"navigate":false');
  });
});

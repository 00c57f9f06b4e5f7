/*
 * Drives the web controller against an iframe in the test DOM and checks what it writes on the
 * frame, what it posts to it and which messages it lets in. `setUp` attaches a new controller to a
 * host and collects what the delegate hears; a test then registers channels or sets the mode,
 * calls `loadRequest`, and plays the page's part by dispatching message events on the window and
 * load events on the frame. That order matters, because `loadRequest` reads the channel names and
 * picks the sandbox as it builds the frame.
 */
import { WebViewController } from './WebViewController';
import { NavigationDecision, NavigationDelegate, type WebResourceError } from './types';

const PAGE = 'http://127.0.0.1:8081';

function setUp() {
  const controller = new WebViewController(PAGE);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const detach = controller.attach(host);
  const errors: WebResourceError[] = [];
  const started: string[] = [];
  // Needs no await: the setter assigns the delegate before its promise is returned, so it is in
  // place when `setUp` ends.
  void controller.setNavigationDelegate(
    new NavigationDelegate({
      onNavigationRequest: () => NavigationDecision.prevent,
      onPageStarted: (url) => started.push(url),
      onWebResourceError: (e) => errors.push(e),
    }),
  );
  // Looked up on each call, since there is no iframe before the first load and a later load
  // replaces it.
  const frame = () => host.querySelector('iframe')!;
  /** A message as the page's bridge would post it, from a given window and origin. */
  const fromPage = (data: object, source: Window | null = frame().contentWindow, origin = PAGE) =>
    window.dispatchEvent(new MessageEvent('message', { data: { __stationBridge: 1, ...data }, origin, source }));
  return { controller, host, detach, errors, started, frame, fromPage };
}

describe('WebViewController on the web', () => {
  it('maps the station address onto the page origin and names the channels for the bridge', async () => {
    const { controller, frame } = setUp();
    await controller.addJavaScriptChannel('stream', { onMessageReceived: () => {} });
    await controller.addJavaScriptChannel('tocar', { onMessageReceived: () => {} });
    await controller.loadRequest('https://radio.example.org/configs/index.php?id=14837');
    expect(frame().getAttribute('src')).toBe(`${PAGE}/configs/index.php?id=14837`);
    expect(JSON.parse(frame().name)).toEqual({ channels: ['stream', 'tocar'] });
    // No script permission here, because the mode was never set and the controller starts with
    // JavaScript disabled.
    expect(frame().getAttribute('sandbox')).toBe('allow-same-origin allow-forms');
  });

  it('delivers a channel message to the newest handler of that name only', async () => {
    const { controller, fromPage } = setUp();
    const first = jest.fn();
    const second = jest.fn();
    await controller.addJavaScriptChannel('share', { onMessageReceived: first });
    await controller.addJavaScriptChannel('share', { onMessageReceived: second });
    await controller.loadRequest('https://radio.example.org/configs/index.php?id=14837');
    fromPage({ type: 'channelMessage', channel: 'share', message: 'L|N' });
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[{ message: 'L|N' }]]);
  });

  it.each<[string, { origin?: string; source?: Window | null }]>([
    ['another origin', { origin: 'http://evil.example' }],
    ['another window', { source: window }],
    ['no window', { source: null }],
  ])('drops a message from %s', async (_what, from) => {
    const { controller, fromPage, frame } = setUp();
    const handler = jest.fn();
    await controller.addJavaScriptChannel('share', { onMessageReceived: handler });
    await controller.loadRequest('https://radio.example.org/configs/index.php?id=14837');
    // Tested with `in` rather than `??`, because null is itself a case: `null ??
    // frame().contentWindow` would send from the right window and the message would be delivered.
    const source = 'source' in from ? (from.source as Window | null) : frame().contentWindow;
    fromPage({ type: 'channelMessage', channel: 'share', message: 'x|y' }, source, from.origin ?? PAGE);
    expect(handler).not.toHaveBeenCalled();
  });

  it('a frame that loads without the bridge saying anything is a main-frame error', async () => {
    const { controller, frame, errors } = setUp();
    // A load without a bridge counts as an error only in unrestricted mode; with scripts disabled,
    // silence from the page is expected and `errors` would stay empty.
    await controller.setJavaScriptMode('unrestricted' as never);
    await controller.loadRequest('https://radio.example.org/configs/index.php?id=14837');
    frame().dispatchEvent(new Event('load'));
    expect(errors).toEqual([expect.objectContaining({ isForMainFrame: true })]);
  });

  it('a page whose bridge started is no error when the frame loads', async () => {
    const { controller, frame, errors, started, fromPage } = setUp();
    await controller.setJavaScriptMode('unrestricted' as never);
    await controller.loadRequest('https://radio.example.org/configs/index.php?id=14837');
    // Has to come before the load event: it marks the page as answered, which is what
    // `onFrameLoad` looks at, and it stops the start timer.
    fromPage({ type: 'pageStarted', url: `${PAGE}/configs/index.php?id=14837` });
    frame().dispatchEvent(new Event('load'));
    expect(started).toEqual([`${PAGE}/configs/index.php?id=14837`]);
    expect(errors).toEqual([]);
  });

  it('answers a navigation request with the delegate decision', async () => {
    const { controller, frame, fromPage } = setUp();
    await controller.loadRequest('https://radio.example.org/configs/index.php?id=14837');
    const posted: unknown[] = [];
    // Replaced only after the load, since the answer goes to the window of the frame that load
    // created.
    frame().contentWindow!.postMessage = ((msg: unknown) => posted.push(msg)) as Window['postMessage'];
    fromPage({ type: 'navigationRequest', id: 'n1', url: `${PAGE}/noticias.html`, isMainFrame: true });
    // `handle` does not wait for `answerNavigation`, so two microtask turns are given for the
    // decision to be posted.
    await Promise.resolve();
    await Promise.resolve();
    expect(posted).toEqual([{ __stationBridge: 1, type: 'navigationDecision', id: 'n1', navigate: false }]);
  });

  it('without an answer from the page, it cannot go back', async () => {
    // Installed before the question, so that the 1,500 ms timeout set inside `ask` is a fake one;
    // advancing by 2,000 ms then passes it.
    jest.useFakeTimers();
    const { controller } = setUp();
    await controller.loadRequest('https://radio.example.org/configs/index.php?id=14837');
    const answer = controller.canGoBack();
    jest.advanceTimersByTime(2_000);
    await expect(answer).resolves.toBe(false);
    jest.useRealTimers();
  });

  it('a view built again on the same controller shows its page', async () => {
    const { controller, detach, host } = setUp();
    await controller.loadRequest('https://radio.example.org/configs/index.php?id=14837');
    detach();
    expect(host.querySelector('iframe')).toBeNull();
    const again = document.createElement('div');
    // No second `loadRequest` is needed: detaching takes the iframe out of the host but the
    // controller keeps it, and `attach` shows the current frame at once.
    controller.attach(again);
    expect(again.querySelector('iframe')?.getAttribute('src')).toBe(`${PAGE}/configs/index.php?id=14837`);
  });
});

/*
 * The station frame that the app's HTML starts (public/startStationPage.js, run here as the browser runs it)
 * and the web view controller that takes it over.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { stationFromEnv, stationPagePath } from '../../../config/station';
import { _InicioState } from '../../main/InicioState';
import { PAGE_CHANNEL_NAMES } from '../../main/pageChannelNames';
import { FakePlayer } from '../../main/testing/fakes';
import type { EarlyFrame } from './earlyFrame.web';
import { STATION_FRAME_SANDBOX } from './frameSandbox';
import { WebViewController } from './WebViewController';
import { NavigationDecision, NavigationDelegate, type WebResourceError } from './types';

/**
 * The origin that serves the framed page and the one its messages must come from. `beforeEach`
 * puts it into the document's meta tag, and the controller gets the same value, so both sides
 * arrive at the same frame address.
 */
const PAGE = 'http://127.0.0.1:8081';
const PAGE_PATH = stationPagePath(stationFromEnv());
/**
 * The address the load is asked for is on the station's own host, while the frame's `src` is
 * expected on `PAGE` with the same path. The host is swapped and `PAGE_PATH` is what ties the two
 * together.
 */
const STATION = `https://radio.example.org${PAGE_PATH}`;
// As the build writes the station and the frame into it (scripts/inlineStartScripts.mjs), from the app's lists.
const START_SCRIPT = readFileSync(join(__dirname, '../../../public/startStationPage.js'), 'utf8').replace(
  '/* station settings */ null',
  JSON.stringify({ pagePath: PAGE_PATH, channels: PAGE_CHANNEL_NAMES, sandbox: STATION_FRAME_SANDBOX }),
);
/**
 * Order matters here, since `frameDifferences` compares channel names position by position: the
 * same names in another order would make the load refuse the early frame.
 */
const CHANNELS = [...PAGE_CHANNEL_NAMES];

type Moving = { moveBefore?: (node: Node, child: Node | null) => void };
/**
 * Nodes given to `moveBefore`, in order. `placeFrame` falls back to `appendChild`, which leaves no
 * entry here, so this list tells a move that keeps the document from a plain insertion.
 */
const moves: Node[] = [];

beforeEach(() => {
  document.head.innerHTML = `<meta name="station-page-origin" content="${PAGE}">`;
  document.body.innerHTML = '<div id="root"></div>';
  moves.length = 0;
  // Chromium's state-preserving move; jsdom has none, and frames do not load here anyway.
  (Element.prototype as Element & Moving).moveBefore = function (this: Element, node: Node, child: Node | null) {
    // Recorded before the insertion. The insertion itself is an ordinary one, so the element stays
    // the same but its `contentWindow` does not survive the move in jsdom.
    moves.push(node);
    this.insertBefore(node, child);
  };
});

afterEach(() => {
  delete (Element.prototype as Element & Moving).moveBefore;
  // A load takes this global off the window itself, but tests that start the page without loading
  // leave it behind, and the "is not started" cases expect to find it undefined.
  delete (window as unknown as Record<string, unknown>).__stationEarlyFrame;
  jest.restoreAllMocks();
});

/** Runs the app's start script as the HTML does. */
function startPage(): HTMLIFrameElement | null {
  // Runs the script text afresh on each call, against the current document. It has to come after
  // `beforeEach` has written the meta tag and `moveBefore`, without which no frame is made.
  new Function(START_SCRIPT)();
  return document.querySelector('iframe');
}

/** A message as the page's bridge would post it. */
function fromPage(frame: HTMLIFrameElement, data: object, origin = PAGE, source: Window | null = frame.contentWindow) {
  // Dispatching is synchronous, so the listeners have run when this returns. The default `source`
  // is read at call time and therefore follows a frame whose window changed in a move. Passing
  // another `origin` or `source` makes a message that must be ignored.
  window.dispatchEvent(new MessageEvent('message', { data: { __stationBridge: 1, ...data }, origin, source }));
}

/** The controller as `load` sets it up: delegate and the four channels, then the page request; shown unless `shown` is false. */
function loadAsTheHomeScreen(channels = CHANNELS, shown = true) {
  // Page events and channel messages share one array, so a test can check their order across
  // kinds. Errors go to a separate list.
  const log: unknown[] = [];
  const errors: WebResourceError[] = [];
  const controller = new WebViewController(PAGE);
  void controller.setJavaScriptMode('unrestricted' as never);
  void controller.setNavigationDelegate(
    new NavigationDelegate({
      // Refusing is the telling answer: `ControllerCore.answerNavigation` replies `navigate: true`
      // when there is no delegate, so a `false` in the reply proves that the delegate was asked.
      onNavigationRequest: () => NavigationDecision.prevent,
      onPageStarted: (url) => log.push(['pageStarted', url]),
      onProgress: (value) => log.push(['progress', value]),
      onWebResourceError: (error) => errors.push(error),
    }),
  );
  // The channels are registered before the load because their names are part of what the load
  // compares with the early frame.
  for (const name of channels) {
    void controller.addJavaScriptChannel(name, { onMessageReceived: ({ message }) => log.push([name, message]) });
  }
  // Not awaited, so callers can look at the state before the hand-over and then again after
  // `settle()`.
  void controller.loadRequest(STATION);
  const host = document.createElement('div');
  if (shown) {
    // The host joins the document before the frame is attached, since `placeFrame` uses
    // `moveBefore` only when both the frame and the host are connected.
    document.getElementById('root')!.appendChild(host);
    controller.attach(host);
  }
  return { controller, host, log, errors };
}

/** Lets the hand-over and the delegate's answers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the station frame started by the app HTML', () => {
  const cover = () => document.querySelector<HTMLElement>('[data-testid="early-station-cover"]');

  it('carries the channel names and the page address, and is not yet the web view', () => {
    const frame = startPage()!;
    expect(frame.getAttribute('src')).toBe(`${PAGE}${PAGE_PATH}`);
    // The bridge's `defineChannels` parses `window.name` to learn which globals to define, so the
    // names have to be on the frame before its document starts.
    expect(JSON.parse(frame.name)).toEqual({ channels: CHANNELS });
    // Spelled out instead of using the constant, so that a change to the sandbox shows up here as
    // a failure.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
    expect(frame.getAttribute('data-testid')).not.toBe('station-frame');
  });

  it('is rendered where the home screen shows the page, under a cover of the app background, out of reach', () => {
    const frame = startPage()!;
    // Not hidden: a hidden frame is neither laid out nor painted until it is shown.
    expect(frame.style.visibility).toBe('');
    expect(frame.style.position).toBe('fixed');
    expect(frame.inert).toBe(true);
    expect(frame.style.pointerEvents).toBe('none');
    const over = cover()!;
    // Later in the document than the frame, so painted over it.
    expect(frame.compareDocumentPosition(over) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect([over.style.position, over.style.top, over.style.right, over.style.bottom, over.style.left]).toEqual([
      'fixed',
      '0px',
      '0px',
      '0px',
      '0px',
    ]);
    expect(over.style.backgroundColor).toBe('inherit');
  });

  it('the cover goes with the first screen, which has taken the frame over and shows it', async () => {
    const early = startPage()!;
    const { host } = loadAsTheHomeScreen();
    // Attaching the view does not remove the cover in the same turn; it is gone after `settle()`,
    // by which time the frame is already inside the host.
    expect(cover()).not.toBeNull();
    await settle();
    expect(cover()).toBeNull();
    expect(host.contains(early)).toBe(true);
    expect(early.inert).toBe(false);
    expect(early.style.visibility).toBe('');
  });

  it('a first screen without the frame (the error view) hides it as the cover goes', async () => {
    const early = startPage()!;
    const { controller, host } = loadAsTheHomeScreen(CHANNELS, false);
    // Stands in for the error view: something is rendered into the root, which ends the cover, but
    // the controller's host is not part of it.
    document.getElementById('root')!.appendChild(document.createElement('div'));
    await settle();
    expect(cover()).toBeNull();
    // The load has taken the frame over although no view shows it, which is why it has to be
    // hidden once nothing covers it.
    expect(controller.pageWindow).toBe(early.contentWindow);
    expect(early.style.visibility).toBe('hidden');

    // The retry's fresh frame replaces it before a view shows it; the page no view ever showed goes.
    await controller.loadRequest(STATION);
    document.getElementById('root')!.appendChild(host);
    controller.attach(host);
    expect(early.isConnected).toBe(false);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(host.querySelector('iframe')).not.toBe(early);
  });

  it.each([
    ['without a state-preserving move', () => delete (Element.prototype as Element & Moving).moveBefore],
    ['without the page origin in the document', () => (document.head.innerHTML = '')],
  ])('is not started %s', (_why, take) => {
    // Undoes one piece of what `beforeEach` prepared, so it must run before the start script.
    take();
    expect(startPage()).toBeNull();
    expect((window as unknown as Record<string, unknown>).__stationEarlyFrame).toBeUndefined();
  });
});

describe('the page seen once the start-up is over, before the home screen', () => {
  const cover = () => document.querySelector<HTMLElement>('[data-testid="early-station-cover"]');
  // Read from the window on each call, so it works until a load takes the frame. `Required` is
  // there because `show` and `whenContentLoaded` are optional in the type.
  const early = () => (window as unknown as { __stationEarlyFrame: Required<EarlyFrame> }).__stationEarlyFrame;

  it('show() takes the cover away and leaves the frame in place, out of reach until the home screen has it', () => {
    const frame = startPage()!;
    expect(early().show()).toBe(true);
    expect(cover()).toBeNull();
    expect(frame.isConnected).toBe(true);
    expect(frame.style.visibility).toBe('');
    expect(frame.inert).toBe(true);
    expect(frame.style.pointerEvents).toBe('none');
    // Once only: the second call has nothing left to show.
    expect(early().show()).toBe(false);
  });

  it("does not show a page that reported its document failed: the home screen's error view comes instead", () => {
    const frame = startPage()!;
    // `isMainFrame: true` is what counts. The same message type with `false`, in the table below,
    // leaves the page showable.
    fromPage(frame, {
      type: 'resourceError',
      isMainFrame: true,
      code: -2,
      description: 'net::ERR_FAILED',
      url: STATION,
    });
    expect(early().show()).toBe(false);
    expect(cover()).not.toBeNull();
  });

  it.each([
    [
      'a failed picture of the page',
      { type: 'resourceError', isMainFrame: false, code: -1, description: 'x', url: '' },
    ],
    ['a progress report', { type: 'progress', value: 10 }],
  ])('%s does not keep the page from being shown', (_, data) => {
    const frame = startPage()!;
    fromPage(frame, data);
    expect(early().show()).toBe(true);
  });

  it("tells when the page's document is parsed: its bridge's report at DOMContentLoaded, or its load", () => {
    const frame = startPage()!;
    const calls: string[] = [];
    // Traced through: progress 10 comes at the bridge's start and does not count, the two foreign
    // 70s are ignored, and the page's own 70, sent at `DOMContentLoaded`, calls the listener.
    early().whenContentLoaded(() => calls.push('first'));
    fromPage(frame, { type: 'progress', value: 10 });
    // From another window or origin, nothing counts.
    fromPage(frame, { type: 'progress', value: 70 }, 'http://elsewhere.example');
    fromPage(frame, { type: 'progress', value: 70 }, PAGE, window);
    expect(calls).toEqual([]);
    fromPage(frame, { type: 'progress', value: 70 });
    expect(calls).toEqual(['first']);
    // Neither the later progress nor the load event calls the first listener again, while one
    // added now is called at once.
    fromPage(frame, { type: 'progress', value: 100 });
    frame.dispatchEvent(new Event('load'));
    early().whenContentLoaded(() => calls.push('later'));
    expect(calls).toEqual(['first', 'later']);
  });

  it('a frame that loads without a word from its bridge is parsed too', () => {
    const frame = startPage()!;
    const calls: string[] = [];
    early().whenContentLoaded(() => calls.push('loaded'));
    frame.dispatchEvent(new Event('load'));
    expect(calls).toEqual(['loaded']);
  });
});

describe('the first load takes the early frame over', () => {
  it('shows that very frame, moved with its document, instead of asking for the page again', async () => {
    const early = startPage()!;
    const { host } = loadAsTheHomeScreen();
    await settle();
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(host.querySelector('iframe')).toBe(early);
    // Exactly one move, of the early frame itself: a second entry would mean it was moved again,
    // and an empty list that it was inserted and so loaded anew.
    expect(moves).toEqual([early]);
    expect(early.getAttribute('data-testid')).toBe('station-frame');
    // The inline styles that kept the frame in place under the cover must be cleared, or it would
    // stay fixed and deaf to the pointer inside the host.
    expect([early.style.visibility, early.style.pointerEvents, early.style.position]).toEqual(['', '', '']);
    expect(early.inert).toBe(false);
  });

  it('hands over what the page posted before, in order, once the delegate and the channels exist', async () => {
    const early = startPage()!;
    fromPage(early, { type: 'pageStarted', url: `${PAGE}${PAGE_PATH}` });
    fromPage(early, { type: 'progress', value: 10 });
    fromPage(early, { type: 'navigationRequest', id: 'n1', url: `${PAGE}/noticias.html`, isMainFrame: true });
    fromPage(early, { type: 'channelMessage', channel: 'share', message: 'L|N' });
    // This message and the next look right but for one thing each, first the origin and then the
    // source window, so both checks are needed to keep "forged" out of the log.
    fromPage(early, { type: 'channelMessage', channel: 'share', message: 'forged' }, 'http://evil.example');
    fromPage(early, { type: 'channelMessage', channel: 'share', message: 'forged' }, PAGE, window);
    fromPage(early, { type: 'progress', value: 70 });

    const { log, errors } = loadAsTheHomeScreen();
    // (jsdom gives a moved frame a new window, where Chromium keeps the page's.)
    const posted: unknown[] = [];
    // Has to come after the load, because the move gave the frame a new window, and before
    // `settle()`, because the navigation answer is posted during it.
    early.contentWindow!.postMessage = ((msg: unknown) => posted.push(msg)) as Window['postMessage'];
    await settle();
    // Seven messages were posted and four are logged: the two forged ones are dropped, and the
    // navigation request goes to the delegate, which answers without logging.
    expect(log).toEqual([
      ['pageStarted', `${PAGE}${PAGE_PATH}`],
      ['progress', 10],
      ['share', 'L|N'],
      ['progress', 70],
    ]);
    // The navigation the page asked for while it waited is refused, not let through.
    expect(posted).toContainEqual({ __stationBridge: 1, type: 'navigationDecision', id: 'n1', navigate: false });
    expect(errors).toEqual([]);
  });

  it('a frame that loaded without its bridge saying anything is a main-frame error once handed over', async () => {
    const early = startPage()!;
    // A page with the bridge posts `pageStarted` as its script runs, so a load event with no
    // message before it means that the station page did not arrive.
    early.dispatchEvent(new Event('load'));
    const { errors } = loadAsTheHomeScreen();
    expect(errors).toEqual([]);
    await settle();
    expect(errors).toEqual([expect.objectContaining({ isForMainFrame: true })]);
  });

  it('a page that answered is no error when its frame has loaded before the hand-over', async () => {
    const early = startPage()!;
    // One message before the load event is enough to count as an answer; compare the test above,
    // which differs in this line.
    fromPage(early, { type: 'pageStarted', url: `${PAGE}${PAGE_PATH}` });
    early.dispatchEvent(new Event('load'));
    const { errors, log } = loadAsTheHomeScreen();
    await settle();
    expect(log).toEqual([['pageStarted', `${PAGE}${PAGE_PATH}`]]);
    expect(errors).toEqual([]);
  });

  it('keeps a bounded number of messages while the start-up waits', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const early = startPage()!;
    // Values 0 to 1009 are posted and 1000 are held. The last one logged is 999, so the oldest are
    // kept and the 10 newest dropped, which is the number the warning gives.
    for (let i = 0; i < 1010; i++) fromPage(early, { type: 'progress', value: i });
    const { log } = loadAsTheHomeScreen();
    await settle();
    expect(log).toHaveLength(1000);
    expect(log.at(-1)).toEqual(['progress', 999]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('10 messages'));
  });

  it("is the very frame the home screen's own load asks for", async () => {
    const early = startPage()!;
    const controller = new WebViewController(PAGE);
    const state = new _InicioState({
      controller,
      player: new FakePlayer(),
      actions: { share: jest.fn(), openUrl: jest.fn(), sair: jest.fn() },
      stationHost: 'demo.station.localhost',
    });
    // Spied on without silencing: a frame that differs from the load's is reported through
    // `console.warn`, so no call means that the home screen's channels, address and sandbox
    // matched.
    const warn = jest.spyOn(console, 'warn');
    // The page origin's cache clearing is none of this test's business.
    (globalThis as { fetch?: unknown }).fetch = jest.fn(async () => ({ ok: true }));
    state.initState();
    await settle();
    expect(warn).not.toHaveBeenCalled();
    // No view is attached in this test, so the frame is not moved and its window stays comparable,
    // even in jsdom.
    expect(controller.pageWindow).toBe(early.contentWindow);
    expect(early.isConnected).toBe(true);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    delete (globalThis as { fetch?: unknown }).fetch;
  });

  it('a retry makes a fresh frame', async () => {
    const early = startPage()!;
    const { controller, host } = loadAsTheHomeScreen();
    await settle();
    // The first load took the early frame off the window, so this one finds none and has to build
    // its own.
    await controller.loadRequest(STATION);
    const retried = host.querySelector('iframe')!;
    expect(retried).not.toBe(early);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(retried.getAttribute('src')).toBe(`${PAGE}${PAGE_PATH}`);
  });

  it('a frame that is not the one the load asks for is let go, named by what differs, and the load makes its own', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const early = startPage()!;
    const { host, log } = loadAsTheHomeScreen(['stream', 'tocar']);
    // Checked before `settle()`, since the comparison is made while the load is being set up. Only
    // the channel list differs, so "channels" is the one name in the message.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("differs from this load's in channels;"));
    // "stream" is a channel this load did register, so a message accepted from the discarded frame
    // would appear in the log.
    fromPage(early, { type: 'channelMessage', channel: 'stream', message: 'u' });
    await settle();
    const frame = host.querySelector('iframe')!;
    expect(frame).not.toBe(early);
    expect(early.isConnected).toBe(false);
    expect(JSON.parse(frame.name)).toEqual({ channels: ['stream', 'tocar'] });
    expect(log).toEqual([]);
  });
});

describe('scripts run in the page', () => {
  it('the scripts of one turn travel in one message, in order, before anything sent after them', async () => {
    // The start script is not run here, so the load makes the frame itself, and it is in the host
    // as soon as the view is attached.
    const { controller, host } = loadAsTheHomeScreen();
    const posted: unknown[] = [];
    host.querySelector('iframe')!.contentWindow!.postMessage = ((msg: unknown) =>
      posted.push(msg)) as Window['postMessage'];
    void controller.runJavaScript('a()');
    void controller.runJavaScript('b()');
    // Any other message first sends the scripts collected so far. Otherwise the page could go back
    // before `a()` and `b()` had run.
    void controller.goBack();
    void controller.runJavaScript('c()');
    await settle();
    // Two scripts together travel as `runScripts`, a single one as `runScript`. Its `id` is null
    // because nobody waits for a result, and the bridge then sends no reply.
    expect(posted).toEqual([
      { __stationBridge: 1, type: 'runScripts', scripts: ['a()', 'b()'] },
      { __stationBridge: 1, type: 'goBack' },
      { __stationBridge: 1, type: 'runScript', id: null, script: 'c()' },
    ]);
  });

  it('scripts issued before a new load go to the page they were meant for', async () => {
    const { controller, host } = loadAsTheHomeScreen();
    const before: unknown[] = [];
    host.querySelector('iframe')!.contentWindow!.postMessage = ((msg: unknown) =>
      before.push(msg)) as Window['postMessage'];
    // Still waiting to be sent when the next load begins, so that load has to post it to the old
    // frame before replacing it.
    void controller.runJavaScript('old()');
    await controller.loadRequest(STATION);
    await settle();
    // The recorder sits on the old frame's window, so finding the script here shows which page
    // received it.
    expect(before).toEqual([{ __stationBridge: 1, type: 'runScript', id: null, script: 'old()' }]);
  });
});

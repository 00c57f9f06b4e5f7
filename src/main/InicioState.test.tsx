/*
 * Drives _InicioState without rendering a screen. makeState supplies a fake controller that logs
 * its operations in order and keeps the delegate and channel handlers, so a test can play the
 * page's part by posting a message or raising an error. The outcome is read from pageLayer, a
 * React element whose type tells which view would show, and from the count of rebuild calls.
 */
import { BackKeyGuard } from '../platform/back';
import { JavaScriptMode, NavigationDecision, WebViewWidget } from '../platform/webview';
import { ConnectionErrorView } from './ConnectionErrorView';
import { EmptyPlaceholder } from './EmptyPlaceholder';
import { _InicioState } from './InicioState';
import { FakeController, FakePlayer, makeState } from './testing/fakes';

import { stationFromEnv } from '../../config/station';

/**
 * Supplies the id expected in the page address.
 */
const station = stationFromEnv();

describe('load', () => {
  it('starts from the empty placeholder and issues the web view operations in order', () => {
    const { state, controller } = makeState();
    expect(state.pageLayer.type).toBe(EmptyPlaceholder);
    state.initState();
    // The full list fixes the order: the delegate and the four channels are in place before the
    // page is requested, and the cache is cleared after the request.
    expect(controller.ops).toEqual([
      ['setJavaScriptMode', JavaScriptMode.unrestricted],
      ['setBackgroundColor', 0x00000000],
      ['setNavigationDelegate'],
      ['addJavaScriptChannel', 'stream'],
      ['addJavaScriptChannel', 'tocar'],
      ['addJavaScriptChannel', 'openUrl'],
      ['addJavaScriptChannel', 'share'],
      ['loadRequest', `https://radio.example.org/configs/index.php?id=${station.id}`, { method: 'get' }],
      ['clearCache'],
    ]);
  });

  it('requests https, /configs/index.php and the station id', () => {
    const { state, controller } = makeState();
    state.load();
    const request = controller.ops.find((op) => op[0] === 'loadRequest')!;
    const url = new URL(request[1] as string);
    // Listing the keys shows that id is the only query parameter and occurs once.
    expect([url.protocol, url.pathname, url.searchParams.get('id'), [...url.searchParams.keys()]]).toEqual([
      'https:',
      '/configs/index.php',
      station.id,
      ['id'],
    ]);
  });

  it('puts the back-key guard around a web view on the controller in the page layer', () => {
    const { state, controller } = makeState();
    state.load();
    const layer = state.pageLayer;
    expect(layer.type).toBe(BackKeyGuard);
    // The element is inspected as built, so its child is read from the props.
    const child = (layer.props as { children: React.ReactElement }).children;
    expect(child.type).toBe(WebViewWidget);
    expect((child.props as { controller: unknown }).controller).toBe(controller);
  });

  // The retry button runs load on the same controller, so a second run must replace the handlers
  // rather than add to them.
  it('run twice: one handler per channel name, the newest, and a new delegate', () => {
    const { state, controller, actions } = makeState();
    state.load();
    const firstDelegate = controller.delegate;
    const firstShare = controller.channels.get('share');
    state.load();
    expect([...controller.channels.keys()]).toEqual(['stream', 'tocar', 'openUrl', 'share']);
    expect(controller.channels.get('share')).not.toBe(firstShare);
    expect(controller.delegate).not.toBe(firstDelegate);
    controller.post('share', 'L|N');
    // One call for one message shows that the first load's handler no longer answers.
    expect(actions.share).toHaveBeenCalledTimes(1);
    expect(controller.ops.filter((op) => op[0] === 'loadRequest')).toHaveLength(2);
    expect(controller.ops.filter((op) => op[0] === 'clearCache')).toHaveLength(2);
  });
});

describe('back-key guard', () => {
  it('with page history: goes back one page, asks nothing and stays', async () => {
    const { state, controller, actions } = makeState();
    state.load();
    controller.history = true;
    await expect(state.onWillPop()).resolves.toBe(false);
    // The last two operations suffice, since those before them belong to load. The false answer
    // means the screen stays.
    expect(controller.ops.slice(-2)).toEqual([['canGoBack'], ['goBack']]);
    expect(actions.sair).not.toHaveBeenCalled();
  });

  // The exit question's answer is passed on as it is: true lets the screen go, false keeps it.
  it.each([true, false])('without history: answers what the exit question answers (%s)', async (answer) => {
    const { state, controller, actions } = makeState({ sair: jest.fn(async () => answer) });
    state.load();
    await expect(state.onWillPop()).resolves.toBe(answer);
    expect(actions.sair).toHaveBeenCalledTimes(1);
    expect(controller.ops.some((op) => op[0] === 'goBack')).toBe(false);
  });
});

describe('navigation policy and connection-error view', () => {
  // The first row is on the station's own host and is still refused, and the second shows that a
  // subframe gets the same decision.
  it.each([
    ['https://radio.example.org/noticias.html', true],
    ['https://elsewhere.example/', false],
    ['javascript:alert(1)', true],
  ])('refuses %s (main frame %s)', async (url, isMainFrame) => {
    const { state, controller } = makeState();
    state.load();
    await expect(controller.delegate!.decide({ url, isMainFrame })).resolves.toBe(NavigationDecision.prevent);
  });

  it('a main-frame error shows the error view; other errors change nothing', () => {
    const { state, controller, rebuilds } = makeState();
    state.load();
    const page = state.pageLayer;
    const onError = controller.delegate!.callbacks.onWebResourceError!;
    onError({ errorCode: -1, description: 'img', isForMainFrame: false });
    // toBe compares identity: a failed image must leave the very same element in place, not an
    // equal new one.
    expect(state.pageLayer).toBe(page);
    expect(rebuilds).not.toHaveBeenCalled();

    onError({ errorCode: -6, description: 'refused', isForMainFrame: true });
    expect(state.pageLayer.type).toBe(ConnectionErrorView);
    expect(rebuilds).toHaveBeenCalledTimes(1);

    const firstView = state.pageLayer;
    onError({ errorCode: -6, description: 'refused', isForMainFrame: true });
    expect(state.pageLayer.type).toBe(ConnectionErrorView);
    // A repeated failure builds a fresh error view, although its type stays the same.
    expect(state.pageLayer).not.toBe(firstView);
  });

  it('the retry runs load again in a state update and shows the web view', () => {
    const { state, controller, rebuilds } = makeState();
    state.load();
    controller.delegate!.callbacks.onWebResourceError!({ errorCode: -6, description: 'x', isForMainFrame: true });
    const retry = (state.pageLayer.props as { onRetry: () => void }).onRetry;
    retry();
    expect(state.pageLayer.type).toBe(BackKeyGuard);
    // One rebuild came from the error and one from the retry. Likewise, the two page requests are
    // the first load and the repeated one.
    expect(rebuilds).toHaveBeenCalledTimes(2);
    expect(controller.ops.filter((op) => op[0] === 'loadRequest')).toHaveLength(2);
  });

  it('a main-frame error before the screen could be rebuilt shows the error view once it can', () => {
    const controller = new FakeController();
    // Built by hand rather than through makeState, so that no rebuild function is attached when
    // the error arrives.
    const state = new _InicioState({
      controller: controller as never,
      player: new FakePlayer() as never,
      actions: { share: jest.fn(), openUrl: jest.fn(), sair: jest.fn() },
      stationHost: 'radio.example.org',
    });
    state.initState();
    controller.delegate!.callbacks.onWebResourceError!({ errorCode: -6, description: 'x', isForMainFrame: true });
    expect(state.pageLayer.type).toBe(ConnectionErrorView);
    const rebuild = jest.fn();
    const detach = state.attach(rebuild);
    // attach makes up for the change that nobody could be told about, with a single rebuild.
    expect(rebuild).toHaveBeenCalledTimes(1);
    detach();
    state.attach(rebuild);
    // Nothing changed between detaching and attaching again, so the count stays at one.
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it('page started and finished change nothing', () => {
    const { state, controller, rebuilds } = makeState();
    state.load();
    const page = state.pageLayer;
    controller.delegate!.callbacks.onPageStarted!('https://radio.example.org/');
    controller.delegate!.callbacks.onPageFinished!('https://radio.example.org/');
    expect(state.pageLayer).toBe(page);
    expect(rebuilds).not.toHaveBeenCalled();
    // No script was run in the page either.
    expect(controller.scripts).toEqual([]);
  });
});

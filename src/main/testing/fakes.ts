/* Test support: small fakes of the web view and the radio player, shared by the home screen's tests. */
import { BroadcastStream, type StreamEmitter } from '../../platform/channels';
import type {
  JavaScriptChannelParams,
  JavaScriptMode,
  LoadRequestOptions,
  NavigationDelegate,
  WebViewController,
  WebViewControllerApi,
} from '../../platform/webview';
import { type HomeScreenPlayer, _InicioState } from '../InicioState';
import type { PageActions } from '../pageChannels';

/** The web view's operations, recorded; checked against the controller's contract. */
export class FakeController implements WebViewControllerApi {
  readonly ops: unknown[][] = [];
  readonly channels = new Map<string, JavaScriptChannelParams>();
  readonly scripts: string[] = [];
  delegate: NavigationDelegate | null = null;
  history = false;

  async setJavaScriptMode(mode: JavaScriptMode) {
    this.ops.push(['setJavaScriptMode', mode]);
  }
  async setBackgroundColor(color: number) {
    this.ops.push(['setBackgroundColor', color]);
  }
  async setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
    this.ops.push(['setNavigationDelegate']);
  }
  async addJavaScriptChannel(name: string, params: JavaScriptChannelParams) {
    this.channels.set(name, params);
    this.ops.push(['addJavaScriptChannel', name]);
  }
  async loadRequest(uri: string, options?: LoadRequestOptions) {
    this.ops.push(['loadRequest', uri, options]);
  }
  async clearCache() {
    this.ops.push(['clearCache']);
  }
  async canGoBack() {
    this.ops.push(['canGoBack']);
    return this.history;
  }
  async goBack() {
    this.ops.push(['goBack']);
  }
  async runJavaScript(script: string) {
    this.scripts.push(script);
  }
  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    this.scripts.push(script);
    return null;
  }
  /** Delivers a page message on a channel, as the web view would. */
  post(channel: string, message: string) {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`no channel ${channel}`);
    handler.onMessageReceived({ message });
  }
}

/** The radio player as the home screen uses it, checked against that. */
export class FakePlayer implements HomeScreenPlayer {
  readonly calls: unknown[][] = [];
  subscriptions = 0;
  private emitter: StreamEmitter<boolean> | null = null;
  readonly stateStream = new BroadcastStream<boolean>((emit) => {
    this.subscriptions++;
    this.emitter = emit;
    return () => (this.emitter = null);
  });
  async setChannel(title: string, url: string) {
    this.calls.push(['setChannel', title, url]);
  }
  async play() {
    this.calls.push(['play']);
  }
  async stop() {
    this.calls.push(['stop']);
  }
  async setDefaultArtwork() {}
  /** Sends a play state, as the native player would. */
  report(playing: boolean) {
    this.emitter?.data(playing);
  }
  fail(error: unknown) {
    this.emitter?.error(error);
  }
}

export function makeState(actions: Partial<PageActions> = {}) {
  const controller = new FakeController();
  const player = new FakePlayer();
  const done = {
    share: jest.fn(async (_m: string) => {}),
    openUrl: jest.fn(async (_u: string) => {}),
    sair: jest.fn(async () => false),
    ...actions,
  };
  const state = new _InicioState({
    // The only unchecked seam: the real controller's class also carries what its view needs, which the
    // state passes on to the view untouched.
    controller: controller as WebViewControllerApi as WebViewController,
    player,
    actions: done,
    stationHost: 'radio.example.org',
  });
  const rebuilds = jest.fn();
  state.attach(rebuilds);
  return { state, controller, player, actions: done, rebuilds };
}

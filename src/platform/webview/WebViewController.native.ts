/*
 * The web view of the Android target, over react-native-webview. The
 * controller holds what the view needs, so that it exists before any view
 * shows it, and queues the operations that need a live view until one is
 * mounted.
 */
import type { WebView, WebViewMessageEvent } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { argbToCss } from '../../lib/color';
import { parsePageMessage } from './bridgeProtocol';
import { ControllerCore } from './controllerCore';
import { pageBridgeScript } from './pageBridge';
import { randomNonce } from './randomNonce';
import {
  type JavaScriptChannelParams,
  JavaScriptMode,
  type LoadRequestOptions,
  type NavigationDelegate,
  NavigationDecision,
  type WebViewControllerApi,
} from './types';

/** What the view component renders for the current load. */
export interface NativeViewState {
  loadKey: number;
  source: { uri: string; method: 'GET' | 'POST'; headers?: Record<string, string> } | null;
  javaScriptEnabled: boolean;
  backgroundColor: string;
  injectedBeforeContentLoaded: string;
}

/** What the controller asks of the native web view, and all that a fake of it must have. */
export type NativeWebView = Pick<WebView, 'injectJavaScript' | 'goBack' | 'clearCache'>;

type ViewOp = (view: NativeWebView) => void;

/** Redirects of the station address that the app follows, as a browser caps its own. */
const MAX_REDIRECTS = 10;

/**
 * How long a navigation asked about before the page's document is known to exist waits for the document's
 * load-start event. On the new architecture the web view's question and its events come by different roads
 * and in no fixed order, so a question that comes first may be the new document's own navigation: it is a
 * redirect only when no load start follows. A frame of React Native's event loop is 16 ms.
 */
const REDIRECT_SETTLE_MS = 300;

export class WebViewController implements WebViewControllerApi {
  private readonly core = new ControllerCore();
  private readonly nonce = randomNonce();
  private view: NativeWebView | null = null;
  // The native view last mounted: a new one loads the source by itself, as a first load.
  private mountedView: NativeWebView | null = null;
  // A navigation asked about before the document was known to exist, and its wait for the load start.
  private pendingRequest: ShouldStartLoadRequest | null = null;
  private pendingRedirect: ReturnType<typeof setTimeout> | null = null;
  private readonly queued: ViewOp[] = [];
  private readonly listeners = new Set<() => void>();
  private history = { canGoBack: false };
  // Which document the bridge has been confirmed in: each document that the
  // view commits gets a new number, and the bridge is sent until it answers
  // with the current one.
  private documentSeq = 0;
  private bridgeConfirmed = false;
  // Until the requested page's first document exists, a navigation the web
  // view asks about is a server redirect of the app's own request.
  private committed = false;
  private redirects = 0;
  private state: NativeViewState = {
    loadKey: 0,
    source: null,
    javaScriptEnabled: false,
    backgroundColor: 'transparent',
    injectedBeforeContentLoaded: '',
  };

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.update({ javaScriptEnabled: mode === JavaScriptMode.unrestricted });
  }

  async setBackgroundColor(color: number): Promise<void> {
    this.update({ backgroundColor: argbToCss(color) });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.core.delegate = delegate;
  }

  async addJavaScriptChannel(name: string, params: JavaScriptChannelParams): Promise<void> {
    this.core.addChannel(name, params);
  }

  async loadRequest(uri: string, options: LoadRequestOptions = {}): Promise<void> {
    this.update({
      loadKey: this.state.loadKey + 1,
      source: { uri, method: options.method === 'post' ? 'POST' : 'GET', headers: options.headers },
      injectedBeforeContentLoaded: this.bridgeScript(undefined, uri),
    });
    this.startLoad();
  }

  private startLoad(): void {
    // The document a question went to is gone with the load.
    this.core.dropAll();
    this.history = { canGoBack: false };
    this.committed = false;
    this.redirects = 0;
    this.cancelPendingRedirect();
    this.newDocument();
  }

  async clearCache(): Promise<void> {
    this.whenMounted((view) => view.clearCache?.(true));
  }

  async canGoBack(): Promise<boolean> {
    return this.history.canGoBack;
  }

  async goBack(): Promise<void> {
    this.whenMounted((view) => view.goBack());
  }

  async runJavaScript(script: string): Promise<void> {
    this.whenMounted((view) => view.injectJavaScript(`try{${script}\n}catch(e){console.error(e)};true;`));
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const { id, answer } = this.core.ask();
    this.whenMounted((view) =>
      view.injectJavaScript(
        `window.__stationBridgeRun&&window.__stationBridgeRun(${JSON.stringify(id)},${JSON.stringify(script)});true;`,
      ),
    );
    const reply = await answer;
    if (reply?.type !== 'scriptResult') throw new Error('The page did not answer the script');
    if (!reply.ok) throw new Error(reply.error ?? 'Script error');
    return reply.value;
  }

  /** The view's current render state. */
  get viewState(): NativeViewState {
    return this.state;
  }

  /** Called by the view when its native web view mounts or unmounts. */
  setView(view: NativeWebView | null): void {
    this.view = view;
    if (!view) return;
    // A view made again on the same load (its activity was recreated) starts the page from the beginning.
    if (this.mountedView && view !== this.mountedView) this.startLoad();
    this.mountedView = view;
    for (const op of this.queued.splice(0)) op(view);
  }

  /** Lets a view follow changes of the render state; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view's onShouldStartLoadWithRequest: answered at once, since the web view will not wait long. */
  readonly shouldStartLoad = (request: ShouldStartLoadRequest): boolean => {
    if (!this.committed) {
      this.redirectUnlessCommitted(request);
      return false;
    }
    return this.askPolicy(request);
  };

  private askPolicy(request: ShouldStartLoadRequest): boolean {
    const ask = this.core.delegate?.callbacks.onNavigationRequest;
    if (!ask) return true;
    let answer: ReturnType<typeof ask>;
    try {
      answer = ask({ url: request.url, isMainFrame: request.isTopFrame });
    } catch (error) {
      console.warn('[webview] navigation callback failed; the navigation is refused', error);
      return false;
    }
    if (answer === NavigationDecision.navigate) return true;
    if (answer instanceof Promise) {
      void answer.then((decision) => {
        if (decision === NavigationDecision.navigate) this.navigateTo(request.url);
      });
    }
    return false;
  }

  /** Refused at once, the question is a redirect unless the document's load start comes in the meantime. */
  private redirectUnlessCommitted(request: ShouldStartLoadRequest): void {
    this.cancelPendingRedirect();
    this.pendingRequest = request;
    this.pendingRedirect = setTimeout(() => {
      this.pendingRedirect = null;
      this.pendingRequest = null;
      this.followRedirect(request.url);
    }, REDIRECT_SETTLE_MS);
  }

  private cancelPendingRedirect(): void {
    if (this.pendingRedirect) clearTimeout(this.pendingRedirect);
    this.pendingRedirect = null;
    this.pendingRequest = null;
  }

  /**
   * A redirect is part of the app's own load, not a navigation of the page.
   * The web view's own follow-up would be refused when this answer comes
   * late (the patched time-out refuses), so it is always refused, and the app
   * loads the redirect's target itself, as its request.
   */
  private followRedirect(url: string): void {
    const source = this.state.source;
    if (!source) return;
    const refusal = redirectRefusal(source.uri, url, ++this.redirects);
    if (refusal) {
      this.core.delegate?.callbacks.onWebResourceError?.({
        errorCode: -9,
        description: refusal,
        isForMainFrame: true,
        url,
      });
      return;
    }
    this.update({ source: { ...source, uri: url, method: 'GET' } });
  }

  /** The view's onMessage. */
  readonly onMessage = (event: WebViewMessageEvent): void => {
    const msg = parsePageMessage(event.nativeEvent.data);
    if (!msg || msg.nonce !== this.nonce) return;
    if (!this.isStationOrigin(event.nativeEvent.url)) return;
    switch (msg.type) {
      case 'channelMessage':
        this.core.deliver(msg);
        return;
      case 'navigationRequest':
        void this.core.answerNavigation(msg, (answer) =>
          this.whenMounted((view) =>
            view.injectJavaScript(
              `window.__stationBridgeReceive&&window.__stationBridgeReceive(${JSON.stringify(answer)});true;`,
            ),
          ),
        );
        return;
      case 'bridgeReady':
        if (msg.ack === this.documentSeq) this.bridgeConfirmed = true;
        return;
      case 'scriptResult':
        this.core.answered(msg);
        return;
      default:
        return;
    }
  };

  /**
   * react-native-webview reports a load start when the web view updates its
   * history, that is once the new document exists (RNCWebViewClient's
   * doUpdateVisitedHistory), and also for a change within the document.
   */
  readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    this.history = { canGoBack: event.nativeEvent.canGoBack };
    this.committed = true;
    // A navigation asked about just before this was the new document's own: it goes to the policy now.
    const early = this.pendingRequest;
    this.cancelPendingRedirect();
    if (early) this.askPolicy(early);
    this.newDocument();
    this.sendBridge();
    this.core.delegate?.callbacks.onPageStarted?.(event.nativeEvent.url);
  };

  /** Called after every load, also a failed one, as Android's page-finished is. */
  readonly onLoadEnd = (event: WebViewNavigationEvent | WebViewErrorEvent): void => {
    this.history = { canGoBack: event.nativeEvent.canGoBack };
    this.sendBridge();
    this.core.delegate?.callbacks.onPageFinished?.(event.nativeEvent.url);
  };

  readonly onLoadProgress = (event: WebViewProgressEvent): void => {
    this.history = { canGoBack: event.nativeEvent.canGoBack };
    this.sendBridge();
    this.core.delegate?.callbacks.onProgress?.(Math.round(event.nativeEvent.progress * 100));
  };

  readonly onNavigationStateChange = (state: { canGoBack: boolean }): void => {
    this.history = { canGoBack: state.canGoBack };
  };

  /**
   * The page's renderer process was killed for memory or crashed: the library keeps the dead view, so the
   * page is reported as failed, and the retry's load makes a new view with a new renderer.
   */
  readonly onRenderProcessGone = (event: WebViewRenderProcessGoneEvent): void => {
    const crashed = event.nativeEvent.didCrash;
    this.core.delegate?.callbacks.onWebResourceError?.({
      errorCode: -1,
      description: crashed ? "The web view's renderer crashed" : "The web view's renderer was killed by the system",
      isForMainFrame: true,
      url: this.state.source?.uri ?? '',
    });
  };

  /** react-native-webview reports main-document failures only here. */
  readonly onError = (event: WebViewErrorEvent): void => {
    const { code, description, url } = event.nativeEvent;
    this.core.delegate?.callbacks.onWebResourceError?.({ errorCode: code, description, isForMainFrame: true, url });
  };

  private newDocument(): void {
    this.documentSeq++;
    this.bridgeConfirmed = false;
  }

  /**
   * The early injection is an evaluateJavascript from onPageStarted, which may
   * miss the document, and a progress report may come before the new document
   * exists. So the bridge is sent at every load event until the current
   * document answers; a document that has it already only answers.
   */
  private sendBridge(): void {
    if (this.bridgeConfirmed || !this.view || !this.state.source) return;
    this.view.injectJavaScript(`${this.bridgeScript(this.documentSeq, this.state.source.uri)};true;`);
  }

  private bridgeScript(ack: number | undefined, pageUri: string): string {
    return pageBridgeScript({
      appOrigin: new URL(pageUri).origin,
      transport: 'native',
      nonce: this.nonce,
      channels: this.core.channelNames,
      ...(ack !== undefined && { ack }),
    });
  }

  private navigateTo(url: string): void {
    this.whenMounted((view) => view.injectJavaScript(`location.assign(${JSON.stringify(url)});true;`));
  }

  private isStationOrigin(url: string | undefined): boolean {
    const source = this.state.source;
    if (!source || !url) return false;
    try {
      return new URL(url).origin === new URL(source.uri).origin;
    } catch {
      return false;
    }
  }

  private whenMounted(op: ViewOp): void {
    if (this.view) op(this.view);
    else this.queued.push(op);
  }

  private update(patch: Partial<NativeViewState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}

/** Why the app does not follow a redirect of its page, or null when it does. */
function redirectRefusal(from: string, to: string, count: number): string | null {
  if (!/^https?:/i.test(to)) return 'The station page redirects to an address that is not http(s)';
  // An https page that moves to http would lose the protection its users had, and its bridge with it.
  if (/^https:/i.test(from) && /^http:/i.test(to)) return 'The station page redirects from https to http';
  if (count > MAX_REDIRECTS) return 'The station page redirects to too many addresses';
  return null;
}

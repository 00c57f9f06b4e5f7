/*
 * The web view of the web target: an iframe on the station page's own origin,
 * served by the project's server with the page bridge injected. App and page
 * are cross-origin and speak only by postMessage, each checking the other's
 * exact origin and window.
 */
import { argbToCss } from '../../lib/color';
import { type AppToPage, type PageToApp, parsePageMessage } from './bridgeProtocol';
import { ControllerCore } from './controllerCore';
import { type EarlyFrame, frameDifferences, placeFrame, takeEarlyFrame } from './earlyFrame.web';
import { STATION_FRAME_SANDBOX, STATION_FRAME_SANDBOX_WITHOUT_SCRIPTS } from './frameSandbox';
import { pageOriginFromDocument, toPageOriginUrl } from './pageOrigin.web';
import {
  type JavaScriptChannelParams,
  JavaScriptMode,
  type LoadRequestOptions,
  type NavigationDelegate,
  type WebViewControllerApi,
} from './types';

/** A page that has not even started to arrive by then counts as failed. */
export const PAGE_START_TIMEOUT_MS = 20_000;
/** How long a question to the page may stay unanswered (no bridge, page gone). */
const QUERY_TIMEOUT_MS = 1_500;

type FrameListener = (frame: HTMLIFrameElement | null) => void;

/** How a frame looks once a view shows it; the early frame waits under the start script's cover until then. */
const SHOWN_STYLE = {
  border: '0',
  width: '100%',
  height: '100%',
  display: 'block',
  position: '',
  top: '',
  left: '',
  visibility: '',
  pointerEvents: '',
} as const;

export class WebViewController implements WebViewControllerApi {
  private frame: HTMLIFrameElement | null = null;
  private readonly core = new ControllerCore();
  private javaScriptMode = JavaScriptMode.disabled;
  private background = 'transparent';
  private readonly views = new Set<FrameListener>();
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private pageAnswered = false;
  private pendingScripts: string[] = [];
  /** The early frame, adopted and not yet in a view: it still sits where the start script put it. */
  private unplaced: HTMLIFrameElement | null = null;

  constructor(readonly pageOrigin: string = pageOriginFromDocument()) {
    window.addEventListener('message', this.onMessage);
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.javaScriptMode = mode;
  }

  async setBackgroundColor(color: number): Promise<void> {
    this.background = argbToCss(color);
    if (this.frame) this.frame.style.backgroundColor = this.background;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.core.delegate = delegate;
  }

  async addJavaScriptChannel(name: string, params: JavaScriptChannelParams): Promise<void> {
    this.core.addChannel(name, params);
  }

  async loadRequest(uri: string, options: LoadRequestOptions = {}): Promise<void> {
    if ((options.method ?? 'get') !== 'get') throw new Error('Only GET page loads are supported on the web');
    if (options.headers && Object.keys(options.headers).length > 0) {
      throw new Error('Extra headers on a page load are not supported on the web');
    }
    const src = toPageOriginUrl(uri, this.pageOrigin);
    const sandbox =
      this.javaScriptMode === JavaScriptMode.unrestricted
        ? STATION_FRAME_SANDBOX
        : STATION_FRAME_SANDBOX_WITHOUT_SCRIPTS;
    const channels = this.core.channelNames;
    this.flushScripts();
    this.core.dropAll();
    this.pageAnswered = false;

    // The first load takes over the frame the app's HTML started, so the page is requested once.
    const early = takeEarlyFrame();
    const differences = early ? frameDifferences(early, { src, origin: this.pageOrigin, channels, sandbox }) : [];
    if (early && differences.length === 0) {
      this.adopt(early);
      return;
    }
    if (early) {
      // The start script's frame is written from the app's own lists at build time; this names what drifted.
      console.warn(
        `[webview] the early station frame differs from this load's in ${differences.join(', ')}; it is loaded afresh`,
      );
      early.release();
      early.frame.remove();
    }
    // An early frame that no view ever showed (the first screen was the error view) goes with its page.
    this.unplaced?.remove();
    this.unplaced = null;

    // Each later load gets a fresh frame: the channel names travel in its name,
    // read by the bridge before the page's scripts, and no earlier document
    // can answer for the new one.
    const frame = document.createElement('iframe');
    frame.name = JSON.stringify({ channels });
    frame.setAttribute('sandbox', sandbox);
    frame.referrerPolicy = 'no-referrer';
    frame.title = 'station page';
    frame.setAttribute('data-testid', 'station-frame');
    Object.assign(frame.style, SHOWN_STYLE, { backgroundColor: this.background });
    frame.addEventListener('load', () => this.onFrameLoad(frame));
    frame.src = src;

    this.frame = frame;
    this.armStartTimer(frame, PAGE_START_TIMEOUT_MS);
    for (const view of this.views) view(frame);
  }

  /**
   * Makes the early frame this load's frame. What its page posted before the delegate and the channels
   * existed is handed over in order, once the load that called this has finished; its navigation
   * requests are answered by the delegate like any other.
   */
  private adopt(early: EarlyFrame): void {
    const frame = early.frame;
    frame.setAttribute('data-testid', 'station-frame');
    frame.style.backgroundColor = this.background;
    frame.addEventListener('load', () => this.onFrameLoad(frame));
    const held = early.release();
    this.frame = frame;
    this.unplaced = frame;
    if (!early.loaded) this.armStartTimer(frame, PAGE_START_TIMEOUT_MS - (performance.now() - early.startedAt));
    for (const view of this.views) view(frame);
    if (early.dropped > 0)
      console.warn(`[webview] ${early.dropped} messages the page sent before start-up were dropped`);
    queueMicrotask(() => {
      for (const data of held) {
        const msg = frame === this.frame ? parsePageMessage(data) : null;
        if (msg) this.handle(msg);
      }
      if (early.loaded) this.onFrameLoad(frame);
    });
  }

  async clearCache(): Promise<void> {
    // The page's HTTP cache belongs to its origin; its server clears it on request.
    await fetch(`${this.pageOrigin}/__webview/clear-cache`, {
      method: 'POST',
      mode: 'no-cors',
      credentials: 'include',
    });
  }

  async canGoBack(): Promise<boolean> {
    const reply = await this.ask({ type: 'canGoBack' });
    return reply?.type === 'canGoBackResult' && reply.value === true;
  }

  async goBack(): Promise<void> {
    this.post({ __stationBridge: 1, type: 'goBack' });
  }

  async runJavaScript(script: string): Promise<void> {
    // The scripts of one turn (the two icon scripts of a play state) go in one message; the page
    // still runs them one by one, each on its own.
    if (this.pendingScripts.length === 0) queueMicrotask(() => this.flushScripts());
    this.pendingScripts.push(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const reply = await this.ask({ type: 'runScript', script });
    if (reply?.type !== 'scriptResult') throw new Error('The page did not answer the script');
    if (!reply.ok) throw new Error(reply.error ?? 'Script error');
    return reply.value;
  }

  /** Shows this controller's page inside a host element; returns the detach. */
  attach(host: HTMLElement): () => void {
    const show: FrameListener = (frame) => {
      for (const child of Array.from(host.childNodes)) if (child !== frame) host.removeChild(child);
      if (!frame) return;
      if (frame.parentNode !== host) placeFrame(host, frame);
      Object.assign(frame.style, SHOWN_STYLE);
      frame.inert = false;
      if (frame === this.unplaced) this.unplaced = null;
    };
    this.views.add(show);
    show(this.frame);
    return () => {
      this.views.delete(show);
      if (this.frame && this.frame.parentNode === host) host.removeChild(this.frame);
    };
  }

  /** The current page's window, for tests. */
  get pageWindow(): Window | null {
    return this.frame?.contentWindow ?? null;
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const frame = this.frame;
    if (!frame || event.source !== frame.contentWindow || event.origin !== this.pageOrigin) return;
    const msg = parsePageMessage(event.data);
    if (msg) this.handle(msg);
  };

  private handle(msg: PageToApp): void {
    const callbacks = this.core.delegate?.callbacks;
    switch (msg.type) {
      case 'channelMessage':
        this.core.deliver(msg);
        return;
      case 'navigationRequest':
        void this.core.answerNavigation(msg, (answer) => this.post(answer));
        return;
      case 'pageStarted':
        this.markAnswered();
        callbacks?.onPageStarted?.(String(msg.url));
        return;
      case 'pageFinished':
        callbacks?.onPageFinished?.(String(msg.url));
        return;
      case 'progress':
        if (typeof msg.value === 'number') callbacks?.onProgress?.(msg.value);
        return;
      case 'resourceError':
        if (msg.isMainFrame) this.markAnswered();
        callbacks?.onWebResourceError?.({
          errorCode: Number(msg.code),
          description: String(msg.description),
          isForMainFrame: msg.isMainFrame === true,
          url: String(msg.url),
        });
        return;
      case 'scriptResult':
      case 'canGoBackResult':
        this.core.answered(msg);
        return;
    }
  }

  private onFrameLoad(frame: HTMLIFrameElement): void {
    if (frame !== this.frame) return;
    // A document without our bridge in the frame is the browser's own error
    // page: the page's origin could not be reached at all.
    if (!this.pageAnswered && this.javaScriptMode === JavaScriptMode.unrestricted) {
      this.failMainFrame(-6, 'The station page could not be reached');
    }
  }

  private armStartTimer(frame: HTMLIFrameElement, timeoutMs: number): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    if (this.javaScriptMode !== JavaScriptMode.unrestricted) return;
    this.startTimer = setTimeout(
      () => {
        if (frame === this.frame && !this.pageAnswered)
          this.failMainFrame(-8, 'The station page did not answer in time');
      },
      Math.max(0, timeoutMs),
    );
  }

  private markAnswered(): void {
    this.pageAnswered = true;
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  private failMainFrame(errorCode: number, description: string): void {
    this.markAnswered();
    this.core.delegate?.callbacks.onWebResourceError?.({
      errorCode,
      description,
      isForMainFrame: true,
      url: this.frame?.src,
    });
  }

  private async ask(msg: { type: 'canGoBack' } | { type: 'runScript'; script: string }): Promise<PageToApp | null> {
    const { id, answer } = this.core.ask();
    const timer = setTimeout(() => this.core.drop(id), QUERY_TIMEOUT_MS);
    this.post({ __stationBridge: 1, id, ...msg } as AppToPage);
    try {
      return await answer;
    } finally {
      clearTimeout(timer);
    }
  }

  private flushScripts(): void {
    const scripts = this.pendingScripts;
    if (scripts.length === 0) return;
    this.pendingScripts = [];
    this.send(
      scripts.length === 1
        ? { __stationBridge: 1, type: 'runScript', id: null, script: scripts[0]! }
        : { __stationBridge: 1, type: 'runScripts', scripts },
    );
  }

  /** Sends after any scripts still waiting, so the page sees everything in the order it was issued. */
  private post(msg: AppToPage): void {
    this.flushScripts();
    this.send(msg);
  }

  private send(msg: AppToPage): void {
    // Only the page's origin may read what the app sends; a frame that shows
    // anything else (an error page) gets nothing.
    this.frame?.contentWindow?.postMessage(msg, this.pageOrigin);
  }
}

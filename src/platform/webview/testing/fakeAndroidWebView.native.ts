/*
 * Test support: the Android web view behind react-native-webview, driven
 * with the props our widget renders. Each document runs its scripts for real,
 * in a context of its own.
 *
 * Copied behaviour (react-native-webview 13, android/src/main/java/...):
 * - RNCWebView.java createRNCWebViewBridge: `window.ReactNativeWebView` exists
 *   in every document (addWebMessageListener for "*"); a message reaches
 *   onMessage with the sending document's origin as its url.
 * - RNCWebViewClient.java: onPageStarted evaluates the before-content script
 *   with evaluateJavascript, which runs in whatever document is current when
 *   it gets there, so it can miss the new one; doUpdateVisitedHistory sends
 *   the load-start event once the new document exists; progress comes from
 *   RNCWebChromeClient, the first report already at the navigation's start;
 *   onPageFinished sends the load end.
 * - RNCWebViewClient.java shouldOverrideUrlLoading: the request goes to the
 *   script side and the web view waits SHOULD_OVERRIDE_URL_LOADING_TIMEOUT
 *   (250 ms) for the answer; without one it returns what the installed
 *   RNCWebViewClient.java returns on that time-out (read from node_modules).
 * - RNCWebView.java updateDocumentStartScript (our patch, read from
 *   node_modules): with injectedJavaScriptBeforeContentLoadedForMainFrameOnly
 *   false, on a web view with DOCUMENT_START_SCRIPT, the before-content script
 *   is registered with WebViewCompat.addDocumentStartJavaScript for "*": it
 *   runs at the start of every document, in every frame of every origin, and
 *   onPageStarted no longer evaluates it. Android never asks
 *   shouldOverrideUrlLoading about a frame's http(s) navigation.
 * - WebViewShared.tsx createOnShouldStartLoadWithRequest, the library's own
 *   (lib/WebViewShared.js): an address outside originWhitelist is handed to
 *   Linking.openURL and refused; any other goes to onShouldStartLoadWithRequest.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { Linking } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

import type { NativeWebView } from '../WebViewController';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createOnShouldStartLoadWithRequest } = require('react-native-webview/lib/WebViewShared') as {
  createOnShouldStartLoadWithRequest: (
    loadRequest: (shouldStart: boolean, url: string, lock: number) => void,
    originWhitelist: readonly string[],
    onShouldStartLoadWithRequest?: (event: object) => boolean,
  ) => (event: { nativeEvent: object }) => void;
};

const SHOULD_OVERRIDE_URL_LOADING_TIMEOUT = 250;

/** What the installed RNCWebViewClient.java answers when the script side is late: true refuses the load. */
export function overrideOnTimeout(): boolean {
  const source = readFileSync(
    join(
      require.resolve('react-native-webview/package.json'),
      '..',
      'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
    ),
    'utf8',
  );
  const branch = /elapsedRealtime\(\) - startTime > SHOULD_OVERRIDE_URL_LOADING_TIMEOUT\)\s*\{([\s\S]*?)\}/.exec(
    source,
  );
  const answer = branch && /return (true|false);/.exec(branch[1]!);
  if (!answer)
    throw new Error('The time-out branch of shouldOverrideUrlLoading was not found in RNCWebViewClient.java');
  return answer[1] === 'true';
}

/** Whether the installed RNCWebView.java registers the before-content script for every frame's document start. */
export function registersDocumentStartScript(): boolean {
  const source = readFileSync(
    join(
      require.resolve('react-native-webview/package.json'),
      '..',
      'android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java',
    ),
    'utf8',
  );
  return /WebViewCompat\.addDocumentStartJavaScript\(this, .*, Set\.of\("\*"\)\);/.test(source);
}

/** One document of the web view, with its own global scope. */
export interface FakeDocument {
  url: string;
  origin: string;
  scope: Record<string, unknown>;
  /** Adds a frame element and fires its load event, as the page would. */
  addFrame(frame: FakeFrame): void;
}

/** A frame element; `navigation` stands for the Navigation API of the frame's window. */
export interface FakeFrame {
  tagName: 'IFRAME';
  contentWindow: { navigation: FakeNavigation };
}

/** The Navigation API of a window, as far as a navigate listener sees it. */
export class FakeNavigation {
  private readonly listeners: ((event: object) => void)[] = [];
  addEventListener(type: string, listener: (event: object) => void): void {
    if (type === 'navigate') this.listeners.push(listener);
  }
  /** A cross-document navigation the frame's own script starts; true when a listener cancelled it. */
  navigate(url: string): boolean {
    let prevented = false;
    const event = {
      destination: { url, sameDocument: false },
      navigationType: 'push',
      hashChange: false,
      cancelable: true,
      preventDefault: () => (prevented = true),
    };
    for (const listener of this.listeners) listener(event);
    return prevented;
  }
}

/** A frame of another origin: reaching into its window throws, as a browser's SecurityError does. */
export function crossOriginFrame(): FakeFrame {
  return {
    tagName: 'IFRAME',
    get contentWindow(): { navigation: FakeNavigation } {
      throw new Error('SecurityError: Blocked a frame with origin from accessing a cross-origin frame.');
    },
  };
}

/** A document in a frame of the page, with its window's Navigation API. */
export interface FakeFrameDocument {
  scope: Record<string, unknown>;
  navigation: FakeNavigation;
}

export class FakeAndroidWebView {
  current: FakeDocument;
  /** Scripts that reached a document through injectJavaScript. */
  readonly injected: { script: string; into: string }[] = [];
  private readonly documentStartSupported: boolean;

  /**
   * `props` gives the props the widget renders now. `documentStartScripts`: the device's web view has
   * WebViewFeature.DOCUMENT_START_SCRIPT, as the System WebView that Play keeps up to date has.
   */
  constructor(
    private readonly currentProps: () => WebViewProps,
    { documentStartScripts = true } = {},
  ) {
    this.documentStartSupported = documentStartScripts;
    this.current = this.makeDocument('about:blank');
  }

  /** The before-content script as registered for every document start, or null when onPageStarted runs it. */
  private get documentStartScript(): string | null {
    const script = this.props.injectedJavaScriptBeforeContentLoaded;
    if (
      !script ||
      !this.documentStartSupported ||
      this.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly !== false
    )
      return null;
    return registersDocumentStartScript() ? `(function() {\n${script};\n})();` : null;
  }

  /** A frame of the page's current document loads `url`; its document gets what Android gives every frame. */
  frameDocument(url: string): FakeFrameDocument {
    const navigation = new FakeNavigation();
    const top = this.current.scope;
    const origin = new URL(url).origin;
    const scope: Record<string, unknown> = {
      location: { href: url, origin, assign: () => {} },
      name: '',
      navigation,
      history: { length: 1, back: () => {} },
      console: { error: () => {}, log: () => {} },
      addEventListener: () => {},
      document: { addEventListener: () => {}, querySelectorAll: () => [] },
      ReactNativeWebView: {
        postMessage: (data: string) => this.props.onMessage?.({ nativeEvent: { data, url: origin } } as never),
      },
    };
    scope.window = scope;
    scope.self = scope;
    scope.parent = top;
    scope.top = top;
    createContext(scope);
    const start = this.documentStartScript;
    if (start) runInContext(start, scope);
    return { scope, navigation };
  }

  private get props(): WebViewProps {
    return this.currentProps();
  }

  /** The native view as our controller holds it. */
  get view(): NativeWebView {
    return {
      injectJavaScript: (script: string) => {
        this.injected.push({ script, into: this.current.url });
        this.run(script);
      },
      goBack: () => {},
      clearCache: () => {},
    };
  }

  /**
   * A main-frame load as the web view reports it; `earlyInjectionLost` when onPageStarted's script misses it.
   * With `eventsLate`, the document exists but its events have not reached the script side yet (on the new
   * architecture they come by the event dispatcher, the navigation question by another road): the returned
   * function delivers them.
   */
  load(url: string, { earlyInjectionLost = false, eventsLate = false } = {}): () => void {
    const event = (progress?: number) =>
      ({ nativeEvent: { url, canGoBack: false, loading: true, title: '', progress, target: 1 } }) as never;
    if (!eventsLate) this.props.onLoadProgress?.(event(0.1));
    const outgoing = this.current;
    this.current = this.makeDocument(url);
    const start = this.documentStartScript;
    const before = this.props.injectedJavaScriptBeforeContentLoaded;
    if (start) this.run(start);
    else if (before) this.run(`(function() {\n${before};\n})();`, earlyInjectionLost ? outgoing : this.current);
    const deliver = () => {
      this.props.onLoadStart?.(event());
      this.props.onLoadProgress?.(event(0.7));
      this.props.onLoadProgress?.(event(1));
      this.props.onLoadEnd?.(event());
    };
    if (!eventsLate) deliver();
    return deliver;
  }

  /** The renderer process is gone (RNCWebViewClient.onRenderProcessGone): the view stays, dead. */
  rendererGone(didCrash: boolean): void {
    this.props.onRenderProcessGone?.({ nativeEvent: { didCrash, url: this.current.url } } as never);
  }

  /**
   * The web view asks about a navigation: one the page starts, or a server
   * redirect of the load the app requested (Android asks for both). The script
   * side answers after `jsBusyMs`. Resolves whether the web view follows it.
   */
  async pageNavigates(url: string, jsBusyMs = 0): Promise<boolean> {
    let answer: boolean | undefined;
    const handler = createOnShouldStartLoadWithRequest(
      (shouldStart) => (answer = shouldStart),
      this.props.originWhitelist ?? ['http://*', 'https://*'],
      this.props.onShouldStartLoadWithRequest as never,
    );
    const nativeEvent = { url, loading: true, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 1 };
    if (jsBusyMs > SHOULD_OVERRIDE_URL_LOADING_TIMEOUT) {
      setTimeout(() => handler({ nativeEvent }), jsBusyMs);
      return !overrideOnTimeout();
    }
    handler({ nativeEvent });
    return answer === true;
  }

  /** Runs a script in the current document, as a page script would. */
  run(script: string, document: FakeDocument = this.current): unknown {
    return runInContext(script, document.scope);
  }

  private makeDocument(url: string): FakeDocument {
    const origin = url.startsWith('http') ? new URL(url).origin : 'null';
    const frames: FakeFrame[] = [];
    const loadListeners: ((event: { target: FakeFrame }) => void)[] = [];
    const scope: Record<string, unknown> = {
      location: { href: url, origin, assign: () => {} },
      name: '',
      history: { length: 1, back: () => {} },
      console: { error: () => {}, log: () => {} },
      addEventListener: () => {},
      document: {
        addEventListener: (type: string, listener: (event: { target: FakeFrame }) => void, capture?: boolean) => {
          // A frame's load event does not bubble: only a capturing listener on the document hears it.
          if (type === 'load' && capture === true) loadListeners.push(listener);
        },
        querySelectorAll: () => [...frames],
      },
      ReactNativeWebView: {
        postMessage: (data: string) => this.props.onMessage?.({ nativeEvent: { data, url: origin } } as never),
      },
    };
    scope.window = scope;
    scope.top = scope;
    scope.self = scope;
    createContext(scope);
    return {
      url,
      origin,
      scope,
      addFrame: (frame) => {
        frames.push(frame);
        for (const listener of loadListeners) listener({ target: frame });
      },
    };
  }
}

export { Linking };

/** The web view facility: a controller that exists before any view shows it. */

/** Whether the page may run JavaScript. */
export enum JavaScriptMode {
  disabled = 'disabled',
  unrestricted = 'unrestricted',
}

/** The delegate's answer to a navigation the page starts. */
export enum NavigationDecision {
  prevent = 'prevent',
  navigate = 'navigate',
}

/** A navigation that the page started on its own. */
export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

/** A resource of the page that could not be loaded. */
export interface WebResourceError {
  errorCode: number;
  description: string;
  /** True when the failed resource is the page's main document. */
  isForMainFrame: boolean;
  url?: string;
}

/** A text that the page posted on a named channel. */
export interface JavaScriptMessage {
  message: string;
}

/** The callbacks of a page load; each is optional. */
export interface NavigationCallbacks {
  onNavigationRequest?: (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onProgress?: (progress: number) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

/** The object set on a controller to follow and steer its page loads. */
export class NavigationDelegate {
  constructor(readonly callbacks: NavigationCallbacks) {}

  /** Asks the navigation callback; a navigation nobody decides on goes ahead, one whose callback fails does not. */
  async decide(request: NavigationRequest): Promise<NavigationDecision> {
    const ask = this.callbacks.onNavigationRequest;
    if (!ask) return NavigationDecision.navigate;
    try {
      return await ask(request);
    } catch (error) {
      console.warn('[webview] navigation callback failed; the navigation is refused', error);
      return NavigationDecision.prevent;
    }
  }
}

/** What a JavaScript channel does with each message. */
export interface JavaScriptChannelParams {
  onMessageReceived: (message: JavaScriptMessage) => void;
}

/** The HTTP method of a load request. */
export type LoadRequestMethod = 'get' | 'post';

/** Options of a load request. */
export interface LoadRequestOptions {
  method?: LoadRequestMethod;
  headers?: Record<string, string>;
}

/** The operations of a web view controller, the same on every target. */
export interface WebViewControllerApi {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Colour as 0xAARRGGBB. */
  setBackgroundColor(color: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Registering a name again replaces the earlier handler of that name. */
  addJavaScriptChannel(name: string, params: JavaScriptChannelParams): Promise<void>;
  loadRequest(uri: string, options?: LoadRequestOptions): Promise<void>;
  clearCache(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Runs a script in the page's top document; an error inside the page stays the page's. */
  runJavaScript(script: string): Promise<void>;
  /** Runs a script and answers its value; rejects when the script throws. */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
}

/** Channel names that a page script can use as a global identifier. */
export function isValidChannelName(name: string): boolean {
  return /^[A-Za-z_$][\w$]*$/.test(name);
}

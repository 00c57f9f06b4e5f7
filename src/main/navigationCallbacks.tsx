import type { ReactElement } from 'react';

import { NavigationDecision, NavigationDelegate, type WebResourceError } from '../platform/webview';
import type { ConnectionErrorView as ErrorView } from './ConnectionErrorView';

/** The members of the home screen's state that the error view and its retry use. */
export interface ErrorViewHost {
  /** Runs a change of the state, then rebuilds the screen. */
  setState(change: () => void): void;
  pageLayer: ReactElement;
  /** Sets up the web view again and requests the station page. */
  load(): void;
}

/** The page stays put: every navigation it starts on its own is refused. */
export function navigationPolicy(): NavigationDecision {
  return NavigationDecision.prevent;
}

/** The delegate that `load` sets: the navigation policy, the error view, and the progress handler. */
export function navigationDelegateFor(
  state: ErrorViewHost,
  onProgress: (progress: number) => void,
): NavigationDelegate {
  return new NavigationDelegate({
    onNavigationRequest: navigationPolicy,
    onPageStarted: () => {},
    onPageFinished: () => {},
    onProgress,
    onWebResourceError: (error: WebResourceError) => {
      if (!error.isForMainFrame) return;
      // Required here, not imported: the view, its button and its picture stay in the bundle, so they need no
      // network, but are evaluated only when first shown rather than at every start.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { ConnectionErrorView } = require('./ConnectionErrorView') as { ConnectionErrorView: typeof ErrorView };
      state.setState(() => {
        state.pageLayer = <ConnectionErrorView onRetry={() => state.setState(() => state.load())} />;
      });
    },
  });
}

import { NavigationDecision, NavigationDelegate, type WebResourceError } from '../platform/webview';
import { ConnectionErrorView } from './ConnectionErrorView';
import type { _InicioState } from './InicioState';

/** The page stays put: every navigation it starts on its own is refused. */
export function navigationPolicy(): NavigationDecision {
  return NavigationDecision.prevent;
}

/** The delegate that `load` sets: the navigation policy, the error view, and the progress handler. */
export function navigationDelegateFor(state: _InicioState, onProgress: (progress: number) => void): NavigationDelegate {
  return new NavigationDelegate({
    onNavigationRequest: navigationPolicy,
    onPageStarted: () => {},
    onPageFinished: () => {},
    onProgress,
    onWebResourceError: (error: WebResourceError) => {
      if (!error.isForMainFrame) return;
      state.setState(() => {
        state.pageLayer = <ConnectionErrorView onRetry={() => state.setState(() => state.load())} />;
      });
    },
  });
}

import { useEffect, useReducer } from 'react';
import { WebView } from 'react-native-webview';

import { NAVIGATION_GUARD_SCRIPT } from './navigationGuardScript';
import type { WebViewController } from './WebViewController.native';

/** Shows the page of a controller; may be built again on the same controller. */
export function WebViewWidget({ controller }: { controller: WebViewController }) {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.subscribe(refresh), [controller]);
  const state = controller.viewState;
  if (!state.source) return null;
  return (
    <WebView
      key={state.loadKey}
      ref={(view) => controller.setView(view)}
      testID="webview"
      source={state.source}
      style={{ flex: 1, backgroundColor: state.backgroundColor }}
      javaScriptEnabled={state.javaScriptEnabled}
      domStorageEnabled
      injectedJavaScriptBeforeContentLoaded={state.injectedBeforeContentLoaded}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      injectedJavaScript={NAVIGATION_GUARD_SCRIPT}
      injectedJavaScriptForMainFrameOnly={false}
      setSupportMultipleWindows={false}
      originWhitelist={['https://*', 'http://*']}
      onShouldStartLoadWithRequest={controller.shouldStartLoad}
      onMessage={controller.onMessage}
      onLoadStart={controller.onLoadStart}
      onLoadEnd={controller.onLoadEnd}
      onLoadProgress={controller.onLoadProgress}
      onNavigationStateChange={controller.onNavigationStateChange}
      onError={controller.onError}
      mediaPlaybackRequiresUserAction
    />
  );
}

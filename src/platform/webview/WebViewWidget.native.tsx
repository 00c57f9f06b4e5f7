import { useEffect, useReducer } from 'react';
import { WebView } from 'react-native-webview';

import type { WebViewController } from './WebViewController.native';

const ALL_ORIGINS = ['*'];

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
      // Every frame of every origin gets the bridge at its document's start (patches/react-native-webview…):
      // Android never asks the navigation callback about a frame's own http(s) navigations.
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      setSupportMultipleWindows={false}
      // Every address passes the library's own list, so that every navigation
      // comes to the policy: for one outside the list the library would open
      // the address itself with Linking.openURL (WebViewShared.tsx).
      originWhitelist={ALL_ORIGINS}
      onShouldStartLoadWithRequest={controller.shouldStartLoad}
      onMessage={controller.onMessage}
      onLoadStart={controller.onLoadStart}
      onLoadEnd={controller.onLoadEnd}
      onLoadProgress={controller.onLoadProgress}
      onNavigationStateChange={controller.onNavigationStateChange}
      onError={controller.onError}
      onRenderProcessGone={controller.onRenderProcessGone}
      mediaPlaybackRequiresUserAction
    />
  );
}

import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { WebViewController } from './WebViewController.web';

/** Shows the page of a controller; may be built again on the same controller. */
export function WebViewWidget({ controller }: { controller: WebViewController }) {
  const host = useRef<View>(null);
  // Layout effect: the frame is in place before the first paint.
  useLayoutEffect(() => controller.attach(host.current as unknown as HTMLElement), [controller]);
  return <View ref={host} style={{ flex: 1, alignSelf: 'stretch' }} testID="webview" />;
}

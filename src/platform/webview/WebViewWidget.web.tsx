import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { WebViewController } from './WebViewController.web';

/** What assistive technology calls the station page's frame. */
const FRAME_TITLE = 'Sondrela';

/** Shows the page of a controller; may be built again on the same controller. */
export function WebViewWidget({ controller }: { controller: WebViewController }) {
  const host = useRef<View>(null);
  // Layout effect: the frame is in place before the first paint.
  useLayoutEffect(() => {
    const element = host.current as unknown as HTMLElement;
    // Every load brings a new frame into the host; each is named as it arrives.
    const name = () => element.querySelector('iframe')?.setAttribute('title', FRAME_TITLE);
    const observer = new MutationObserver(name);
    observer.observe(element, { childList: true });
    const detach = controller.attach(element);
    name();
    return () => {
      observer.disconnect();
      detach();
    };
  }, [controller]);
  return <View ref={host} style={{ flex: 1, alignSelf: 'stretch' }} testID="webview" />;
}

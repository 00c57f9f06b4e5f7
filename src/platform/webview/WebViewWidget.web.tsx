import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { appSettings } from '../../config';
import type { WebViewController } from './WebViewController.web';

/** Shows the page of a controller; may be built again on the same controller. */
export function WebViewWidget({ controller }: { controller: WebViewController }) {
  const host = useRef<View>(null);
  // Layout effect: the frame is in place before the first paint.
  useLayoutEffect(() => {
    const element = host.current as unknown as HTMLElement;
    // Every load brings a new frame into the host; each is named as it arrives, as the station is called.
    const title = appSettings().station.name;
    const name = () => element.querySelector('iframe')?.setAttribute('title', title);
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

import { createElement } from 'react';

import { LazyValue } from '../../lib/lazyValue';
import { useLazyValue } from '../../lib/useLazyValue';

// Empty until a notification is shown, so it is fetched after the first screen.
const shadeChunk = new LazyValue(() =>
  import('../notifications/NotificationShade.web').then((m) => m.NotificationShade),
);

/** The device preview's notification shade, drawn once its code has arrived. */
export function LazyNotificationShade() {
  const Shade = useLazyValue(shadeChunk, 'the notification shade');
  // The fetched component is one and the same for the life of the page.
  return Shade ? createElement(Shade) : null;
}

import { type ReactNode, useEffect } from 'react';

import { type BackHandlerFn, backDispatcher } from './backDispatcher';

/** Asks `onWillPop` whether the screen may be left when the system back action reaches it. */
export function BackKeyGuard({ onWillPop, children }: { onWillPop: BackHandlerFn; children: ReactNode }) {
  useEffect(() => backDispatcher.push(onWillPop), [onWillPop]);
  return children;
}

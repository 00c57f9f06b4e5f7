import { type ReactNode, useEffect, useRef } from 'react';

import { type BackHandlerFn, backDispatcher } from './backDispatcher';

/** Asks `onWillPop` whether the screen may be left when the system back action reaches it. */
export function BackKeyGuard({ onWillPop, children }: { onWillPop: BackHandlerFn; children: ReactNode }) {
  const latest = useRef(onWillPop);
  latest.current = onWillPop;
  useEffect(() => backDispatcher.push(() => latest.current()), []);
  return children;
}

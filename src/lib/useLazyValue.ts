import { useEffect, useSyncExternalStore } from 'react';

import type { LazyValue } from './lazyValue';

/** The lazy value once it has arrived (null until then); fetched while `wanted`. */
export function useLazyValue<T>(lazy: LazyValue<T>, what: string, wanted = true): T | null {
  const value = useSyncExternalStore(lazy.subscribe, () => lazy.current);
  useEffect(() => {
    if (wanted) lazy.load().catch((error: unknown) => console.warn(`[app] ${what} could not be loaded`, error));
  }, [lazy, what, wanted]);
  return value;
}

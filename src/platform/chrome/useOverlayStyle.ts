import { useSyncExternalStore } from 'react';

import { systemUiStore } from './systemUiStore';
import type { SystemUiOverlayStyle } from './types';

/** The system bar style that the app set, following later changes. */
export function useOverlayStyle(): SystemUiOverlayStyle | null {
  return useSyncExternalStore(
    (listener) => systemUiStore.subscribe(listener),
    () => systemUiStore.overlayStyle,
  );
}

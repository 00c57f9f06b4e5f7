/*
 * Test support: React Native's AppState on Android, as AppState.js and AppStateModule.kt make it. The state
 * starts as "active" only when the React context is already resumed (an activity in the foreground), else as
 * "background", as in a start for a headless task; the activity's onResume sends "active" and its onPause
 * "background", each as a "change" to every listener.
 */
import type * as ReactNative from 'react-native';

type Listener = (state: string) => void;

export interface FakeAppState {
  /** The activity comes to the foreground (ReactActivity.onResume → onHostResume). */
  resume(): void;
  /** The activity leaves the foreground (onPause → onHostPause), also for the system's permission dialog. */
  pause(): void;
  readonly listenerCount: number;
}

/** Puts the fake in place of `rn.AppState` (React Native's Jest mock of it) until the modules are reset. */
export function fakeAppState(rn: typeof ReactNative, { resumed }: { resumed: boolean }): FakeAppState {
  let current = resumed ? 'active' : 'background';
  const listeners = new Set<Listener>();
  Object.defineProperty(rn.AppState, 'currentState', { get: () => current, configurable: true });
  jest.spyOn(rn.AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type !== 'change') return { remove() {} } as never;
    const own = (state: string) => (listener as Listener)(state);
    listeners.add(own);
    return { remove: () => listeners.delete(own) } as never;
  });
  const send = (state: string) => {
    current = state;
    for (const listener of [...listeners]) listener(state);
  };
  return {
    resume: () => send('active'),
    pause: () => send('background'),
    get listenerCount() {
      return listeners.size;
    },
  };
}

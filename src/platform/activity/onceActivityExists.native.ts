import { AppState } from 'react-native';

/**
 * Runs `action` now when the app's activity is in the foreground, or once it
 * is. Until then the system bar and orientation calls of the libraries have
 * no window to act on: they are ignored or rejected (React Native's
 * StatusBarModule, expo-navigation-bar's and expo-screen-orientation's
 * modules), for example in a start of the script without an activity.
 */
export function onceActivityExists(action: () => void): void {
  if (AppState.currentState === 'active') {
    action();
    return;
  }
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    subscription.remove();
    action();
  });
}

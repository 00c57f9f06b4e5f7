/*
 * Feeds keyboard events through React Native's device emitter and reads the resulting bottom
 * padding of `KeyboardInset`.
 */
import { act, render } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';

import { KeyboardInset } from './KeyboardInset';

// React Native's Keyboard hears the root view's "keyboardDidShow" and "keyboardDidHide" events
// (ReactRootView.checkForKeyboardEvents), with the keyboard's height above the system bars.
function keyboard(event: 'keyboardDidShow' | 'keyboardDidHide', height: number): void {
  // `act` flushes the state update, so the padding can be read right after the event.
  act(() => {
    // The component reads only `height`; the other coordinates just complete the event's shape.
    DeviceEventEmitter.emit(event, { endCoordinates: { screenX: 0, screenY: 500, width: 412, height } });
  });
}

describe('the screen with the on-screen keyboard on Android', () => {
  it('ends above the keyboard while it is shown, and fills the screen again once it is hidden', () => {
    const screen = render(
      <KeyboardInset>
        <Text>página</Text>
      </KeyboardInset>,
    );
    // Queried anew at each check, so it reads the style of the latest render.
    const inset = () => screen.getByTestId('keyboard-inset');
    expect(inset()).toHaveStyle({ paddingBottom: 0 });
    keyboard('keyboardDidShow', 280);
    expect(inset()).toHaveStyle({ paddingBottom: 280 });
    expect(screen.getByText('página')).toBeTruthy();
    keyboard('keyboardDidHide', 0);
    expect(inset()).toHaveStyle({ paddingBottom: 0 });
  });
});

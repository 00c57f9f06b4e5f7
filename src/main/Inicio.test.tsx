/*
 * Android: when the activity is made anew while the radio plays, React unmounts the screen and mounts it
 * again in the same script process. The home screen's state, its controller and its player, outlive that.
 */
import { render } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';

import { Inicio } from './Inicio';
import * as InicioStateModule from './InicioState';

describe('the home screen built again in the same process', () => {
  it('keeps its one state, with the play flag the player last reported and the page it loaded', () => {
    const create = jest.spyOn(InicioStateModule, 'createInicioState');
    const first = render(<Inicio />);
    expect(create).toHaveBeenCalledTimes(1);
    const state = create.mock.results[0]!.value as InicioStateModule._InicioState;
    state.isPlaying = true; // the state listener's last report: the radio plays
    const page = first.UNSAFE_getByType(WebView).props.source as unknown;
    first.unmount();

    const again = render(<Inicio />);
    expect(create).toHaveBeenCalledTimes(1);
    expect(state.isPlaying).toBe(true);
    expect(again.UNSAFE_getByType(WebView).props.source).toEqual(page);
  });
});

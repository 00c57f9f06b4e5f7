import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { OverlayHost } from '../ui/OverlayHost';
import { showToast } from './showToast';

const OPTIONS = {
  message: 'Falha ao tentar carregar a página.',
  length: 'short' as const,
  gravity: 'bottom' as const,
  backgroundColor: 0xffae1d00,
  textColor: 0xffffffff,
  displayTimeSeconds: 6,
};

describe('showToast on Android', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one toast per request, white on red, gone after the short duration', () => {
    render(<OverlayHost />);
    act(() => showToast(OPTIONS));
    act(() => showToast(OPTIONS));
    expect(screen.getAllByText('Falha ao tentar carregar a página.')).toHaveLength(2);
    const toast = screen.getAllByTestId('toast')[0]!;
    expect(StyleSheet.flatten(toast.props.style).backgroundColor).toBe('#ae1d00');
    expect(StyleSheet.flatten(screen.getAllByText(OPTIONS.message)[0]!.props.style).color).toBe('#ffffff');
    act(() => jest.advanceTimersByTime(1_999));
    expect(screen.getAllByTestId('toast')).toHaveLength(2);
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryAllByTestId('toast')).toHaveLength(0);
  });
});

/*
 * Runs `showToast` against a rendered `OverlayHost`, with fake timers driving the removal. The
 * overlay store is shared by the tests, so each one ends by letting its toasts expire; leftovers
 * would upset the next count.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MAX_VISIBLE_TOASTS, OverlayHost } from '../ui/OverlayHost';
import { showToast } from './showToast';

/**
 * `displayTimeSeconds` is set to show that Android ignores it: the toasts go after 2,000 ms, not
 * 6,000.
 */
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
    // The opaque alpha byte is dropped: 0xffae1d00 becomes `#ae1d00`.
    expect(StyleSheet.flatten(toast.props.style).backgroundColor).toBe('#ae1d00');
    expect(StyleSheet.flatten(screen.getAllByText(OPTIONS.message)[0]!.props.style).color).toBe('#ffffff');
    act(() => jest.advanceTimersByTime(1_999));
    expect(screen.getAllByTestId('toast')).toHaveLength(2);
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryAllByTestId('toast')).toHaveLength(0);
  });

  it('draws only the newest few of a burst, each request still shown, and all gone after the duration', () => {
    render(<OverlayHost />);
    for (let i = 0; i < 500; i++) act(() => showToast({ ...OPTIONS, message: `falha ${i}` }));
    expect(screen.getAllByTestId('toast')).toHaveLength(MAX_VISIBLE_TOASTS);
    expect(screen.getByText('falha 499')).toBeTruthy();
    // With three visible, 497 to 499 are drawn and 496 is the newest one left out.
    expect(screen.queryByText(`falha ${499 - MAX_VISIBLE_TOASTS}`)).toBeNull();

    act(() => showToast({ ...OPTIONS, message: 'a última' }));
    expect(screen.getByText('a última')).toBeTruthy();
    expect(screen.getAllByTestId('toast')).toHaveLength(MAX_VISIBLE_TOASTS);

    // The fake clock stood still during the burst, so all 501 timers fall due together. Had older
    // entries stayed in the store, they would now move into the visible three.
    act(() => jest.advanceTimersByTime(2_000));
    expect(screen.queryAllByTestId('toast')).toHaveLength(0);
  });
});

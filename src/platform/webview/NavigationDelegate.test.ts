/*
 * Checks how `decide` turns a navigation callback's outcome into one promised decision: without a
 * callback it allows, a plain or promised answer is passed on, and a throw refuses.
 */
import { NavigationDecision, NavigationDelegate } from './types';

describe('NavigationDelegate.decide', () => {
  const request = { url: 'https://radio.example.org/x', isMainFrame: true };

  it.each([
    ['no callback', {}, NavigationDecision.navigate],
    ['a callback that prevents', { onNavigationRequest: () => NavigationDecision.prevent }, NavigationDecision.prevent],
    [
      'an async callback that allows',
      { onNavigationRequest: async () => NavigationDecision.navigate },
      NavigationDecision.navigate,
    ],
  ])('with %s answers as it says', async (_what, callbacks, expected) => {
    await expect(new NavigationDelegate(callbacks).decide(request)).resolves.toBe(expected);
  });

  // The callback throws synchronously, yet `decide` must resolve to `prevent` rather than reject,
  // and warn once; the mocked `console.warn` keeps that warning out of the test output.
  it('refuses the navigation when the callback fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const delegate = new NavigationDelegate({
      onNavigationRequest: () => {
        throw new Error('broken policy');
      },
    });
    await expect(delegate.decide(request)).resolves.toBe(NavigationDecision.prevent);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

/*
 * Checks that a positive display time wins and that a missing or zero one falls back to the
 * length.
 */
import { toastDurationMs } from './toastDuration';

describe('toast duration on the web', () => {
  it.each([
    [{ length: 'short', displayTimeSeconds: 6 }, 6_000],
    [{ length: 'short' }, 2_000],
    [{ length: 'long', displayTimeSeconds: 0 }, 3_500],
  ] as const)('%j lasts %d ms', (options, ms) => {
    expect(toastDurationMs({ message: '', gravity: 'bottom', backgroundColor: 0, textColor: 0, ...options })).toBe(ms);
  });
});

/*
 * Checks the order in which the program's entry runs its steps, and that the frame still runs when
 * the push start-up fails. The platform modules and initFcm are mocked, and their mocks push a
 * word onto one shared list, which the tests compare with the expected sequence.
 */
import { setPreferredOrientations, setSystemUIOverlayStyle } from '../platform/chrome';
import { ensureInitialized, runApp } from '../platform/ui';
import { initFcm } from './initFcm';
import { main } from './main';

import { argbOf, barIconsOn, stationFromEnv } from '../../config/station';

const station = stationFromEnv();

jest.mock('../platform/ui', () => ({ ensureInitialized: jest.fn(), runApp: jest.fn() }));
// The real types are spread in because main reads DeviceOrientation from this module; only the two
// calls are replaced.
jest.mock('../platform/chrome', () => ({
  ...jest.requireActual('../platform/chrome/types'),
  setSystemUIOverlayStyle: jest.fn(),
  setPreferredOrientations: jest.fn(() => new Promise(() => {})),
}));
jest.mock('./initFcm', () => ({ initFcm: jest.fn() }));

const order: string[] = [];
beforeEach(() => {
  // Emptied in place, since the mocks below push onto this same array.
  order.length = 0;
  jest.mocked(ensureInitialized).mockImplementation(async () => void order.push('binding'));
  jest.mocked(setSystemUIOverlayStyle).mockImplementation(() => void order.push('bars'));
  jest.mocked(setPreferredOrientations).mockImplementation(() => {
    order.push('orientation');
    // This promise never settles, so main would hang here if it awaited the orientation.
    return new Promise(() => {});
  });
  jest.mocked(runApp).mockImplementation(() => void order.push('frame'));
});

describe('main', () => {
  it('binding, bars, orientation (not waited for), the whole push start-up, then the frame', async () => {
    let finishPush!: () => void;
    jest.mocked(initFcm).mockImplementation(() => {
      order.push('push');
      return new Promise<void>((resolve) => (finishPush = resolve));
    });
    const done = main();
    // One microtask turn carries main past ensureInitialized and on to initFcm, where it stays
    // until finishPush is called; hence no 'frame' yet.
    await Promise.resolve();
    expect(order).toEqual(['binding', 'bars', 'orientation', 'push']);
    finishPush();
    await done;
    expect(order).toEqual(['binding', 'bars', 'orientation', 'push', 'frame']);
    expect(jest.mocked(setSystemUIOverlayStyle).mock.calls).toEqual([
      [
        {
          statusBarColor: argbOf(station.barColor),
          statusBarIconBrightness: barIconsOn(station.barColor),
          systemNavigationBarColor: argbOf(station.barColor),
          systemNavigationBarIconBrightness: barIconsOn(station.barColor),
        },
      ],
    ]);
    expect(jest.mocked(setPreferredOrientations).mock.calls).toEqual([[['portraitUp']]]);
  });

  it('still runs the frame when the push client itself cannot be initialised', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection is caught in main, which writes a single error line and goes on to the frame.
    jest.mocked(initFcm).mockRejectedValue(new Error('no push client'));
    await main();
    expect(order.at(-1)).toBe('frame');
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

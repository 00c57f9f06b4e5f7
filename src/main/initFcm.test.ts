// Checks the push start-up against fakes of the push and notification platforms: the order of its
// steps, what becomes of a failing step, and how long the caller is held up. The tests steer the
// fake by planting failures or swapping single methods, then read its log and the captured console
// lines. The last group runs on a fake clock with a topic subscription that settles on command, so
// the wait for the network can be measured without real time passing.
jest.mock('../platform/push', () => jest.requireActual('../platform/push/testing/fakePush'));
jest.mock('../platform/notifications', () => jest.requireActual('../platform/notifications/testing/fakeNotifications'));

import type * as FakePushModule from '../platform/push/testing/fakePush';
import type * as InitFcmModule from './initFcm';

import { stationFromEnv, stationTopic } from '../../config/station';

const station = stationFromEnv();

let push: typeof FakePushModule;
let initFcm: typeof InitFcmModule.initFcm;
let consoleLines: unknown[][];

beforeEach(() => {
  // A reset registry gives the test its own fake, with an empty log and no planted failures. Both
  // modules must be required after it, the fake and initFcm, or the test would steer one instance
  // while the code uses another.
  jest.resetModules();
  push = jest.requireMock<typeof FakePushModule>('../platform/push');
  ({ initFcm } = jest.requireActual<typeof InitFcmModule>('./initFcm'));
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void consoleLines.push(args));
});
afterEach(() => jest.restoreAllMocks());

describe('initFcm', () => {
  it('initialises the push client with the build options, then subscribes to the station topic', async () => {
    await initFcm();
    const names = push.pushFake.log.map((entry) => entry[0]);
    expect(push.pushFake.log[0]).toEqual(['initializeApp', push.FAKE_OPTIONS]);
    // This also proves that permission was requested: a missing entry has index -1, and 0 is not
    // less than -1.
    expect(names.indexOf('initializeApp')).toBeLessThan(names.indexOf('requestPermission'));
    expect(push.pushFake.log).toContainEqual(['subscribeToTopic', stationTopic(station)]);
  });

  it('completes normally when a notification step fails', async () => {
    // The failure ends as one console line, while the promise returned to the caller still
    // resolves.
    push.pushFake.messaging.failures.set('getToken', new Error('offline'));
    await expect(initFcm()).resolves.toBeUndefined();
    expect(consoleLines).toEqual([['Error initializing notifications: offline']]);
  });

  it('fails with the error of the push client initialisation, writes no line and asks nothing', async () => {
    const failure = new Error('no native app');
    push.pushFake.initializeError = failure;
    // The very same error object must come out. Initialisation is awaited before any notification
    // step starts, so the log ends with that one entry.
    await expect(initFcm()).rejects.toBe(failure);
    expect(consoleLines).toEqual([]);
    expect(push.pushFake.log.map((entry) => entry[0])).toEqual(['initializeApp']);
  });

  it('waits for the permission answer before it completes', async () => {
    let answer!: () => void;
    // Bound before the method is replaced, so the delayed answer can still run the fake's own
    // version.
    const requestPermission = push.pushFake.messaging.requestPermission.bind(push.pushFake.messaging);
    push.pushFake.messaging.requestPermission = (request) =>
      new Promise((resolve) => (answer = () => resolve(requestPermission(request))));
    let done = false;
    const running = initFcm().then(() => (done = true));
    // Twenty microtask turns let the promise chain run as far as it can without the answer; a
    // start-up that did not wait would be done by then.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(done).toBe(false);
    answer();
    await running;
    expect(done).toBe(true);
  });

  describe('without a network', () => {
    // @react-native-firebase/messaging resolves subscribeToTopic only when
    // Firebase's task completes, and Firebase holds topic operations until
    // the network is back: offline, the promise simply stays pending.
    let finishTopic!: (error?: Error) => void;
    beforeEach(() => {
      // The fake clock must be in place before initFcm runs, because the 3,000 ms timer is set
      // during the call.
      jest.useFakeTimers();
      // The call is logged at once but stays pending; finishTopic exists only after this has run,
      // and settles it either way.
      push.pushFake.messaging.subscribeToTopic = (topic) => {
        push.pushFake.log.push(['subscribeToTopic', topic]);
        return new Promise<void>((resolve, reject) => (finishTopic = (error) => (error ? reject(error) : resolve())));
      };
    });
    afterEach(() => jest.useRealTimers());

    // Elapsed time adds up over successive calls on the same promise, since the fake clock keeps
    // its position.
    async function doneAfter(ms: number, running: Promise<unknown>): Promise<boolean> {
      let done = false;
      void running.then(() => (done = true));
      await jest.advanceTimersByTimeAsync(ms);
      return done;
    }

    it('goes on to the first screen a short while after the permission answer, the subscription still pending', async () => {
      const running = initFcm();
      expect(await doneAfter(2_000, running)).toBe(false);
      // 2,000 ms falls short of the 3,000 ms wait; another 1,500 ms makes 3,500 and passes it.
      expect(await doneAfter(1_500, running)).toBe(true);
      expect(push.pushFake.log.map((entry) => entry[0])).not.toContain('setAutoInitEnabled');
    });

    it('finishes the steps in their order once the network is back', async () => {
      const running = initFcm();
      await jest.advanceTimersByTimeAsync(5_000);
      await running;
      finishTopic();
      // Advancing by zero moves no time but lets the pending promise callbacks run.
      await jest.advanceTimersByTimeAsync(0);
      expect(push.pushFake.log.slice(-2)).toEqual([
        ['subscribeToTopic', stationTopic(station)],
        ['setAutoInitEnabled', true],
      ]);
    });

    it("reports a subscription that fails later as the start-up's error line", async () => {
      const running = initFcm();
      await jest.advanceTimersByTimeAsync(5_000);
      await running;
      // By now initFcm has resolved, so this rejection can no longer reach its caller and shows
      // only in the console line.
      finishTopic(new Error('SERVICE_NOT_AVAILABLE'));
      await jest.advanceTimersByTimeAsync(0);
      expect(consoleLines).toEqual([['Error initializing notifications: SERVICE_NOT_AVAILABLE']]);
    });

    it("never cuts the user's answer to the permission request short", async () => {
      let answer!: () => void;
      const requestPermission = push.pushFake.messaging.requestPermission.bind(push.pushFake.messaging);
      push.pushFake.messaging.requestPermission = (request) =>
        new Promise((resolve) => (answer = () => resolve(requestPermission(request))));
      const running = initFcm();
      // Ten minutes are 600,000 ms, far beyond the wait, yet nothing ends: the timer starts only
      // once the permission answer has arrived.
      expect(await doneAfter(10 * 60_000, running)).toBe(false);
      answer();
      expect(await doneAfter(3_500, running)).toBe(true);
    });
  });
});

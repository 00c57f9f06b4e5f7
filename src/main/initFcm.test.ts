jest.mock('../platform/push', () => jest.requireActual('../platform/push/fakePush'));
jest.mock('../platform/notifications', () => jest.requireActual('../platform/notifications/fakeNotifications'));

import type * as FakePushModule from '../platform/push/fakePush';
import type * as InitFcmModule from './initFcm';

let push: typeof FakePushModule;
let initFcm: typeof InitFcmModule.initFcm;
let consoleLines: unknown[][];

beforeEach(() => {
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
    expect(names.indexOf('initializeApp')).toBeLessThan(names.indexOf('requestPermission'));
    expect(push.pushFake.log).toContainEqual(['subscribeToTopic', 'topic_14837']);
  });

  it('completes normally when a notification step fails', async () => {
    push.pushFake.messaging.failures.set('getToken', new Error('offline'));
    await expect(initFcm()).resolves.toBeUndefined();
    expect(consoleLines).toEqual([['Error initializing notifications: offline']]);
  });

  it('fails with the error of the push client initialisation, writes no line and asks nothing', async () => {
    const failure = new Error('no native app');
    push.pushFake.initializeError = failure;
    await expect(initFcm()).rejects.toBe(failure);
    expect(consoleLines).toEqual([]);
    expect(push.pushFake.log.map((entry) => entry[0])).toEqual(['initializeApp']);
  });

  it('waits for the permission answer before it completes', async () => {
    let answer!: () => void;
    const requestPermission = push.pushFake.messaging.requestPermission.bind(push.pushFake.messaging);
    push.pushFake.messaging.requestPermission = (request) =>
      new Promise((resolve) => (answer = () => resolve(requestPermission(request))));
    let done = false;
    const running = initFcm().then(() => (done = true));
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(done).toBe(false);
    answer();
    await running;
    expect(done).toBe(true);
  });
});

// Tests `FirebaseApi` against fakes of the push and notification platforms. Both fakes write their
// calls to one `log`, so a test can check the order of steps across the two. The class keeps its
// service handle and ready flag in static members, so the module registry is reset before each
// test and the fakes and the class are loaded again together. Failures are injected by setting
// fields on the fakes, and results are read from `log`, `shown()` and the captured console lines.
jest.mock('../platform/push', () => jest.requireActual('../platform/push/testing/fakePush'));
jest.mock('../platform/notifications', () => jest.requireActual('../platform/notifications/testing/fakeNotifications'));

import type * as FakeNotificationsModule from '../platform/notifications/testing/fakeNotifications';
import type * as FakePushModule from '../platform/push/testing/fakePush';
import type * as ApiModule from './firebase_api';

/**
 * The modules are imported as types only, so nothing is loaded before `beforeEach`; these aliases
 * give the values required there their types.
 */
type FakePush = typeof FakePushModule;
type FakeNotifications = typeof FakeNotificationsModule;
type Api = typeof ApiModule;

const DENIED = 'User denied notification permission. Please enable it manually.';
/**
 * The request flags are not exported by the module, so they are written out here and must be
 * changed along with it.
 */
const GRANTED_FLAGS = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};
/**
 * Spelled out instead of taken from the exported channel, so that a changed value there, such as
 * an importance other than 4, fails a test.
 */
const CHANNEL = {
  id: 'high_importance_channel',
  name: 'Radio Notifications',
  description: 'Radio Notification Channel.',
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

let push: FakePush;
let notifications: FakeNotifications;
let api: Api;
let log: unknown[][];
let consoleLines: string[];

// Every test starts a new process: fresh class-level members, fresh fakes.
beforeEach(() => {
  // The reset has to come first. The fakes required after it are the same instances that
  // `firebase_api` then receives; fakes taken before it would be different objects from those the
  // class calls.
  jest.resetModules();
  push = jest.requireMock<FakePush>('../platform/push');
  notifications = jest.requireMock<FakeNotifications>('../platform/notifications');
  api = jest.requireActual<Api>('./firebase_api');
  log = [];
  // The same array goes to both fakes, which turns their calls into a single sequence.
  push.pushFake.log = log;
  notifications.notificationsFake.log = log;
  push.pushFake.initialized = true;
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
});
afterEach(() => jest.restoreAllMocks());

const names = () => log.map((entry) => entry[0]);
const shown = () => notifications.notificationsFake.shown;

/**
 * Runs a whole initialisation on a new instance with the given permission answer. The cast lets
 * plain strings from the test tables stand for the status type.
 */
async function startWith(status: string, topic = 'topic_14837') {
  push.pushFake.messaging.status = status as never;
  await new api.FirebaseApi().initNotifications(topic);
}

describe('initNotifications when permission is granted', () => {
  it('asks, fetches the token, then sets up channel, presentation, listener, topic and auto init, in order and silently', async () => {
    await startWith('authorized', 'topic_test');
    // The whole log is compared, so an extra call fails the test as much as a missing or misplaced
    // one.
    expect(log).toEqual([
      ['requestPermission', GRANTED_FLAGS],
      ['getToken'],
      ['androidImplementation'],
      ['createNotificationChannel', CHANNEL],
      ['setForegroundNotificationPresentationOptions', { alert: true, badge: true, sound: true }],
      ['onMessage'],
      ['subscribeToTopic', 'topic_test'],
      ['setAutoInitEnabled', true],
    ]);
    expect(consoleLines).toEqual([]);
    expect(api.FirebaseApi.localNotificationsReady).toBe(true);
  });

  it('shows the foreground messages that arrive afterwards', async () => {
    await startWith('authorized');
    push.pushFake.messaging.deliver({ data: {}, notification: { title: 'Ao vivo', body: 'Agora no ar' } });
    expect(shown().map(({ title, body }) => [title, body])).toEqual([['Ao vivo', 'Agora no ar']]);
  });

  it('keeps the token to itself', async () => {
    // A recognisable token makes a leak easy to find, whether in the arguments of a platform call
    // or in console output.
    push.pushFake.messaging.token = 'secret-registration-token';
    await startWith('authorized');
    expect(JSON.stringify(log)).not.toContain('secret-registration-token');
    expect(consoleLines.join('\n')).not.toContain('secret-registration-token');
  });
});

describe('initNotifications when permission is not granted', () => {
  // Only `authorized` counts as granted, so `provisional` is treated like a denial. `getToken`
  // still appears because the token is requested before the status is looked at.
  it.each(['denied', 'provisional', 'notDetermined'])(
    '%s: writes the denial line once, requests the token and sets up nothing',
    async (status) => {
      await startWith(status);
      expect(consoleLines).toEqual([DENIED]);
      expect(names()).toEqual(['requestPermission', 'getToken']);
      expect(api.FirebaseApi.localNotificationsReady).toBe(false);
      expect(push.pushFake.messaging.listeners).toHaveLength(0);
    },
  );
});

describe('initNotifications when a step fails', () => {
  // Each row names the step that fails and the calls logged before it. `androidImplementation` is
  // listed ahead of the channel because looking it up is a logged call of its own.
  const steps: [failing: string, doneBefore: string[]][] = [
    ['requestPermission', []],
    ['getToken', ['requestPermission']],
    ['createNotificationChannel', ['requestPermission', 'getToken', 'androidImplementation']],
    [
      'setForegroundNotificationPresentationOptions',
      ['requestPermission', 'getToken', 'androidImplementation', 'createNotificationChannel'],
    ],
    [
      'onMessage',
      [
        'requestPermission',
        'getToken',
        'androidImplementation',
        'createNotificationChannel',
        'setForegroundNotificationPresentationOptions',
      ],
    ],
    [
      'subscribeToTopic',
      [
        'requestPermission',
        'getToken',
        'androidImplementation',
        'createNotificationChannel',
        'setForegroundNotificationPresentationOptions',
        'onMessage',
      ],
    ],
    [
      'setAutoInitEnabled',
      [
        'requestPermission',
        'getToken',
        'androidImplementation',
        'createNotificationChannel',
        'setForegroundNotificationPresentationOptions',
        'onMessage',
        'subscribeToTopic',
      ],
    ],
  ];

  it.each(steps)('%s: writes the error line, skips the rest and completes normally', async (failing, doneBefore) => {
    const error = new Error(`${failing} went wrong`);
    // The channel is created through the notifications fake, which has its own failure field; the
    // other steps are methods of the messaging fake and fail by name.
    if (failing === 'createNotificationChannel') notifications.notificationsFake.channelFailure = error;
    else push.pushFake.messaging.failures.set(failing as never, error);

    // `initNotifications` catches whatever its steps throw, so callers see a normal completion and
    // only the console line tells of the failure.
    await expect(startWith('authorized')).resolves.toBeUndefined();

    expect(consoleLines).toEqual([`Error initializing notifications: ${failing} went wrong`]);
    // The failing call is logged too, so it comes last, and nothing may follow it.
    expect(names()).toEqual([...doneBefore, failing]);
  });

  // The flag is set after the channel and the presentation options have both succeeded. The topic
  // comes later, so its failure leaves the flag true.
  it.each([
    ['createNotificationChannel', false],
    ['setForegroundNotificationPresentationOptions', false],
    ['subscribeToTopic', true],
  ])('%s failing leaves localNotificationsReady %s', async (failing, ready) => {
    const error = new Error('nope');
    if (failing === 'createNotificationChannel') notifications.notificationsFake.channelFailure = error;
    else push.pushFake.messaging.failures.set(failing as never, error);
    await startWith('authorized');
    expect(api.FirebaseApi.localNotificationsReady).toBe(ready);
  });

  // The listener is installed before the topic subscription, and the error handling does not
  // remove it.
  it('keeps showing messages with the listener installed before a failed topic subscription', async () => {
    push.pushFake.messaging.failures.set('subscribeToTopic', new Error('no topic'));
    await startWith('authorized');
    push.pushFake.messaging.deliver({ data: {}, notification: { title: 'Ainda', body: 'aqui' } });
    expect(shown().map((s) => s.title)).toEqual(['Ainda']);
  });

  it('writes the text of a thrown value that is not an Error', async () => {
    // A bare string has no `message`, so its text must come from converting the value itself.
    push.pushFake.messaging.failures.set('getToken', 'SERVICE_NOT_AVAILABLE');
    await startWith('authorized');
    expect(consoleLines).toEqual(['Error initializing notifications: SERVICE_NOT_AVAILABLE']);
  });
});

describe('setupLocalNotifications', () => {
  it('does nothing at a second call after a complete first one', async () => {
    await api.FirebaseApi.setupLocalNotifications();
    const afterFirst = [...log];
    await api.FirebaseApi.setupLocalNotifications();
    // The ready flag is checked before anything else, so the second call does not even look up the
    // Android implementation.
    expect(log).toEqual(afterFirst);
    expect(notifications.notificationsFake.channels).toHaveLength(1);
  });

  // The flag is set last, so a rejected first call leaves it false and the next call goes through
  // all the steps again. Called directly, this method passes the error on; only
  // `initNotifications` swallows it.
  it('runs again after a failed first one', async () => {
    notifications.notificationsFake.channelFailure = new Error('busy');
    await expect(api.FirebaseApi.setupLocalNotifications()).rejects.toThrow('busy');
    notifications.notificationsFake.channelFailure = null;
    await api.FirebaseApi.setupLocalNotifications();
    expect(api.FirebaseApi.localNotificationsReady).toBe(true);
    expect(notifications.notificationsFake.channels).toEqual([CHANNEL]);
  });

  it('without an Android implementation skips the channel but sets the presentation options and the flag', async () => {
    // Without an Android implementation there is no channel to create, and that must not keep the
    // flag from being set.
    notifications.notificationsFake.hasAndroid = false;
    await api.FirebaseApi.setupLocalNotifications();
    expect(names()).toEqual(['androidImplementation', 'setForegroundNotificationPresentationOptions']);
    expect(api.FirebaseApi.localNotificationsReady).toBe(true);
  });

  it('makes the service handle at its first use and keeps it for showNotification', async () => {
    expect(api.FirebaseApi.localNotifications).toBeNull();
    await api.FirebaseApi.setupLocalNotifications();
    const handle = api.FirebaseApi.localNotifications;
    expect(handle).toBe(notifications.notificationsFake);
    await api.FirebaseApi.showNotification({ data: {} });
    expect(api.FirebaseApi.localNotifications).toBe(handle);
    // The handle is stored in a static member at the first call, so setup and display share it and
    // the fake hands out just one.
    expect(notifications.notificationsFake.handles).toBe(1);
  });
});

describe('showNotification', () => {
  // Ids are tied to the notification object, not to its text. The two literals are different
  // objects, so the second notification does not replace the first.
  it('gives two messages with the same title and body two notifications with ids of their own', async () => {
    await api.FirebaseApi.showNotification({ data: {}, notification: { title: 'T', body: 'B' } });
    await api.FirebaseApi.showNotification({ data: {}, notification: { title: 'T', body: 'B' } });
    const [first, second] = shown();
    expect(first!.id).not.toBe(second!.id);
    for (const { id } of shown()) {
      // Ids count upwards and wrap within the signed 32-bit range: after 2147483647 comes
      // -2147483648. The counter skips 2011, which is kept for data-only messages.
      expect(Number.isInteger(id) && id >= -(2 ** 31) && id < 2 ** 31).toBe(true);
      expect(id).not.toBe(2011);
    }
  });

  it('keeps the id with the message record, not its content', async () => {
    const message = { data: {}, notification: { title: 'T', body: 'B' } };
    await api.FirebaseApi.showNotification(message);
    await api.FirebaseApi.showNotification(message);
    // The message is reused, so its `notification` object is found again in the map of ids. A copy
    // with equal content would get a new id.
    expect(shown()[0]!.id).toBe(shown()[1]!.id);
  });

  // With no notification object to tie an id to, these messages share the fixed one.
  it('posts data-only messages with id 2011 and neither title nor body, so the next one replaces it', async () => {
    await api.FirebaseApi.showNotification({ data: { a: '1' } });
    await api.FirebaseApi.showNotification({ data: { a: '2' } });
    expect(shown().map(({ id, title, body }) => [id, title, body])).toEqual([
      [2011, undefined, undefined],
      [2011, undefined, undefined],
    ]);
  });

  it.each([
    ['title only', { title: 'Só título' }, ['Só título', undefined]],
    ['body only', { body: 'Só texto' }, [undefined, 'Só texto']],
    ['an empty notification part', {}, [undefined, undefined]],
  ])('%s', async (_case, notification, expected) => {
    await api.FirebaseApi.showNotification({ data: {}, notification });
    expect([shown()[0]!.title, shown()[0]!.body]).toEqual(expected);
    expect(shown()[0]!.id).not.toBe(2011);
  });

  it('ignores everything of the message but its notification title and body', async () => {
    await api.FirebaseApi.showNotification({
      messageId: 'm-1',
      from: '/topics/topic_14837',
      sentTime: 1,
      data: { url: 'https://example.org' },
      notification: { title: 'T', body: 'B' },
    });
    await api.FirebaseApi.showNotification({ data: {}, notification: { title: 'T', body: 'B' } });
    const [full, bare] = shown();
    // The id is left out of the comparison because the two notification objects necessarily have
    // different ones.
    expect([full!.title, full!.body, full!.details]).toEqual([bare!.title, bare!.body, bare!.details]);
  });

  it('passes the same notification details every time', async () => {
    await api.FirebaseApi.showNotification({ data: {}, notification: { title: 'T' } });
    // Importance is 3 here but 4 on the channel: the details and the channel set it separately,
    // and both values are pinned.
    expect(shown()[0]!.details.android).toEqual({
      icon: 'launch_background',
      channelId: 'high_importance_channel',
      channelName: 'Radio Notifications',
      channelShowBadge: true,
      channelAction: 'createIfNotExists',
      importance: 3,
      priority: 0,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showWhen: true,
      fullScreenIntent: false,
      colorized: false,
      audioAttributesUsage: 5,
      groupAlertBehavior: 0,
      setAsGroupSummary: false,
      usesChronometer: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      style: 'default',
    });
    // `toEqual` treats a key holding undefined as absent, so the key itself is checked separately.
    expect(shown()[0]!.details.android).not.toHaveProperty('channelDescription');
  });

  it('completes without waiting for the display', async () => {
    // This promise never settles. If `showNotification` waited for the display, the test would run
    // into its timeout.
    notifications.notificationsFake.showResult = new Promise(() => {});
    await expect(api.FirebaseApi.showNotification({ data: {} })).resolves.toBeUndefined();
    expect(shown()).toHaveLength(1);
  });
});

describe('handleMessages', () => {
  it('passes each message to showNotification', async () => {
    const instance = new api.FirebaseApi();
    instance.handleMessages({ data: {}, notification: { body: 'um' } });
    instance.handleMessages({ data: {}, notification: { body: 'dois' } });
    // `handleMessages` returns nothing to wait for. `showNotification` reaches the service without
    // an `await` on the way, so both requests have been made, in order, by this point.
    await Promise.resolve();
    expect(shown().map((s) => s.body)).toEqual(['um', 'dois']);
  });

  it('is not installed before initPushNotification', async () => {
    const instance = new api.FirebaseApi();
    push.pushFake.messaging.deliver({ data: {} });
    // Constructing the object registers no listener, and the early message is lost rather than
    // queued: after the second delivery exactly one is shown.
    expect(shown()).toEqual([]);
    await instance.initPushNotification();
    push.pushFake.messaging.deliver({ data: {} });
    expect(shown()).toHaveLength(1);
  });
});

describe('FirebaseApi.messaging', () => {
  it('is the default app messaging client', () => {
    expect(new api.FirebaseApi().messaging).toBe(push.pushFake.messaging);
  });
});

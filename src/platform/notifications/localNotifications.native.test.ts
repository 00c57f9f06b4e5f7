/*
 * Runs the Android notification service against a mocked notifee and checks what reaches it: the
 * channel made first, the mapped notification, the escaped text, and the ids and details for which
 * nothing is displayed. The mock sends each notification through notifee's real validator and
 * keeps the result in a map by id, so a case can tap an entry and see whether the app would open.
 * Cases share that map and the mock functions, which is why both are cleared before each one. They
 * rely on Platform.OS being 'android', since show displays nothing otherwise.
 */
import { NOTIFICATION_CHANNEL, NOTIFICATION_DETAILS } from '../../api/firebase_api';
import { localNotifications, plainTextAsHtml } from './localNotifications.native';

jest.mock('../push', () => jest.requireActual('../push/testing/fakePush'));

/*
 * notifee as far as these cases reach: what it hands its native core is what
 * its own validator (dist/validators/validateNotification.js) makes of the
 * notification. A tap then does what the Android notification can do: per
 * NotificationAndroid.ts, "by default notifications have no behaviour when a
 * user presses them"; only a press action gives the notification an intent
 * that opens the app, and only a notification opened that way is removed by
 * its auto-cancel flag.
 */
jest.mock('@notifee/react-native', () => {
  // Jest hoists the mock above the imports, so the factory loads what it needs by itself;
  // requireActual reaches the real validator although the package's entry is replaced.
  const { default: validateNotification } = jest.requireActual(
    '@notifee/react-native/dist/validators/validateNotification',
  ) as {
    default: (n: object) => { id: string; android: { pressAction?: { launchActivity?: string }; autoCancel: boolean } };
  };
  // Keyed by the text id, so displaying an id a second time replaces its entry.
  const shade = new Map<string, ReturnType<typeof validateNotification>>();
  const device = {
    shade,
    openedActivities: [] as string[],
    tap(id: string) {
      const shown = shade.get(id);
      const press = shown?.android.pressAction;
      // A notification without a launch activity stays in the shade when tapped, even if
      // auto-cancel is set, because auto-cancel is looked at only after the app has been opened.
      if (!shown || !press?.launchActivity) return;
      device.openedActivities.push(press.launchActivity);
      if (shown.android.autoCancel) shade.delete(id);
    },
  };
  const notifee = {
    isChannelCreated: jest.fn(async () => false),
    createChannel: jest.fn(async (channel: { id: string }) => channel.id),
    displayNotification: jest.fn(async (notification: object) => {
      // A notification the validator rejects throws here, inside an async function, so the caller
      // sees a rejected promise and the shade is left as it was.
      const valid = validateNotification(notification);
      shade.set(valid.id, valid);
      return valid.id;
    }),
  };
  return {
    __esModule: true,
    default: notifee,
    __device: device,
    AndroidImportance: { DEFAULT: 3, HIGH: 4, LOW: 2, MIN: 1, NONE: 0 },
    AndroidDefaults: { ALL: -1, LIGHTS: 4, SOUND: 1, VIBRATE: 2 },
    AndroidGroupAlertBehavior: { ALL: 0, SUMMARY: 1, CHILDREN: 2 },
  };
});

type NotifeeMock = Record<'isChannelCreated' | 'createChannel' | 'displayNotification', jest.Mock>;
/**
 * The factory's variables cannot be seen from here, so the device object is fetched through the
 * mocked module; it is the same object that displayNotification fills.
 */
const notifeeModule = jest.requireMock('@notifee/react-native') as {
  default: NotifeeMock;
  __device: { shade: Map<string, object>; openedActivities: string[]; tap(id: string): void };
};
const notifee = notifeeModule.default;
const device = notifeeModule.__device;

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the factory's implementations, so in each case a
  // channel counts as missing unless the case says otherwise.
  jest.clearAllMocks();
  device.shade.clear();
  device.openedActivities.length = 0;
});

describe('the Android channel', () => {
  it('is created with every attribute of the app channel', async () => {
    await localNotifications().androidImplementation()!.createNotificationChannel(NOTIFICATION_CHANNEL);
    expect(notifee.createChannel).toHaveBeenCalledWith({
      id: 'high_importance_channel',
      name: 'Radio Notifications',
      description: 'Radio Notification Channel.',
      importance: 4,
      badge: true,
      sound: 'default',
      vibration: true,
      lights: false,
    });
  });

  it('is left unchanged when it exists already', async () => {
    notifee.isChannelCreated.mockResolvedValueOnce(true);
    await localNotifications().androidImplementation()!.createNotificationChannel(NOTIFICATION_CHANNEL);
    expect(notifee.isChannelCreated).toHaveBeenCalledWith('high_importance_channel');
    expect(notifee.createChannel).not.toHaveBeenCalled();
  });

  it('passes a failure of the creation on', async () => {
    notifee.createChannel.mockRejectedValueOnce(new Error('no channels here'));
    await expect(
      localNotifications().androidImplementation()!.createNotificationChannel(NOTIFICATION_CHANNEL),
    ).rejects.toThrow('no channels here');
  });
});

describe('show', () => {
  it('hands notifee the id as text, title, body and every notification detail', async () => {
    // A negative id must keep its sign as text. Of the expected values, defaults [1, 2] are the
    // mock's SOUND and VIBRATE, with LIGHTS left out because the details turn lights off.
    await localNotifications().show(-12345, 'Ao vivo', 'Agora', NOTIFICATION_DETAILS);
    expect(notifee.displayNotification).toHaveBeenCalledWith({
      id: '-12345',
      title: 'Ao vivo',
      body: 'Agora',
      android: {
        channelId: 'high_importance_channel',
        smallIcon: 'launch_background',
        importance: 3,
        sound: 'default',
        defaults: [1, 2],
        autoCancel: true,
        ongoing: false,
        onlyAlertOnce: false,
        showTimestamp: true,
        colorized: false,
        groupAlertBehavior: 0,
        groupSummary: false,
        showChronometer: false,
        loopSound: false,
        pressAction: { id: 'default' },
      },
    });
  });

  it('a tap on it brings the app to the front and removes it', async () => {
    await localNotifications().show(7, 'Ao vivo', 'Agora', NOTIFICATION_DETAILS);
    device.tap('7');
    // The service sets only the id of the press action; the activity name recorded here comes from
    // the validator, which completes the action.
    expect(device.openedActivities).toEqual(['default']);
    expect(device.shade.has('7')).toBe(false);
  });

  it('passes no light, progress, payload or tag', async () => {
    await localNotifications().show(1, 'T', 'B', NOTIFICATION_DETAILS);
    const shown = notifee.displayNotification.mock.calls[0]![0] as { android: object; data?: object };
    // Call matchers treat a key holding undefined like a missing one, so absence is asked of the
    // object itself.
    for (const absent of ['lights', 'progress', 'tag', 'color', 'largeIcon', 'actions', 'timeoutAfter', 'category']) {
      expect(shown.android).not.toHaveProperty(absent);
    }
    expect(shown).not.toHaveProperty('data');
  });

  it('makes the channel named in the details first when it is missing, without a description', async () => {
    await localNotifications().show(1, 'T', 'B', NOTIFICATION_DETAILS);
    // This channel is derived from the notification's details, hence importance 3 (DEFAULT) where
    // the app's own channel has 4 (HIGH).
    expect(notifee.createChannel).toHaveBeenCalledWith({
      id: 'high_importance_channel',
      name: 'Radio Notifications',
      importance: 3,
      badge: true,
      sound: 'default',
      vibration: true,
      lights: false,
    });
    // Jest numbers calls across all mocks in one sequence, so the smaller number proves that the
    // channel was created before the notification was displayed.
    expect(notifee.createChannel.mock.invocationCallOrder[0]).toBeLessThan(
      notifee.displayNotification.mock.invocationCallOrder[0]!,
    );
  });

  it('leaves an existing channel as it is', async () => {
    notifee.isChannelCreated.mockResolvedValueOnce(true);
    await localNotifications().show(1, 'T', 'B', NOTIFICATION_DETAILS);
    expect(notifee.createChannel).not.toHaveBeenCalled();
    expect(notifee.displayNotification).toHaveBeenCalledTimes(1);
  });

  it('passes neither title nor body when the message has none', async () => {
    await localNotifications().show(2011, undefined, undefined, NOTIFICATION_DETAILS);
    const shown = notifee.displayNotification.mock.calls[0]![0] as object;
    expect(shown).toMatchObject({ id: '2011' });
    expect(shown).not.toHaveProperty('title');
    expect(shown).not.toHaveProperty('body');
  });

  // The first two lie just outside the limits: 2147483648 is one above the largest id and
  // -2147483649 one below the smallest. The third is within them but is not a whole number.
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5])('refuses the id %s outside the signed 32-bit range', async (id) => {
    await expect(localNotifications().show(id, 'T', 'B', NOTIFICATION_DETAILS)).rejects.toThrow(RangeError);
    expect(notifee.displayNotification).not.toHaveBeenCalled();
  });

  it('shows nothing without Android details', async () => {
    // The id is valid, so the call resolves quietly instead of rejecting; the missing details
    // alone stop it.
    await localNotifications().show(1, 'T', 'B', {});
    expect(notifee.displayNotification).not.toHaveBeenCalled();
  });
});

describe('plain text for notifee', () => {
  // Ampersands are escaped before the angle brackets, or the & of a fresh &lt; would be escaped
  // again. In a run of blanks the first stays plain and the others become &nbsp;, so three blanks
  // give one plain and two fixed ones.
  it.each([
    ['<b>Live</b> & "loud"', '&lt;b&gt;Live&lt;/b&gt; &amp; "loud"'],
    ['linha 1\nlinha 2', 'linha 1<br>linha 2'],
    ['a   b', 'a &nbsp;&nbsp;b'],
    ['&amp;', '&amp;amp;'],
    ['Rádio 14837', 'Rádio 14837'],
  ])('%j reads back as written', (text, html) => {
    expect(plainTextAsHtml(text)).toBe(html);
  });

  it('escapes the title and body it passes', async () => {
    await localNotifications().show(1, 'A <i>b</i>', 'x & y', NOTIFICATION_DETAILS);
    expect(notifee.displayNotification.mock.calls[0]![0]).toMatchObject({
      title: 'A &lt;i&gt;b&lt;/i&gt;',
      body: 'x &amp; y',
    });
  });
});

/*
 * Exercises the web notification service without a browser: an environment built per case supplies
 * the storage, permission, clock and display function. A call to show is followed in three places:
 * the browser notifications created, the list of shown notifications, and the channels kept in
 * storage. Cases then fire the close, error or tap handlers that the service attached, and check
 * that the list follows. The channel and the details below differ in importance on purpose of
 * these checks, so a result tells which of the two it was taken from.
 */
import { CHANNELS_STORAGE_KEY, ChannelRegistry } from './channelRegistry.web';
import {
  type BrowserNotification,
  createWebNotifications,
  type WebNotificationsEnvironment,
} from './localNotifications.web';
import { ShownNotifications } from './shownNotifications.web';
import { type AndroidNotificationChannel, type AndroidNotificationDetails, Importance, Priority } from './types';

/**
 * Has a description and high importance, neither of which a channel derived from the details below
 * would have.
 */
const CHANNEL: AndroidNotificationChannel = {
  id: 'high_importance_channel',
  name: 'Radio Notifications',
  description: 'Radio Notification Channel.',
  importance: Importance.high,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

/**
 * Names the same channel id as above and asks for the channel to be created if it does not exist,
 * so show works both with and without a channel made beforehand.
 */
const DETAILS: AndroidNotificationDetails = {
  icon: 'launch_background',
  channelId: 'high_importance_channel',
  channelName: 'Radio Notifications',
  channelShowBadge: true,
  channelAction: 'createIfNotExists',
  importance: Importance.defaultImportance,
  priority: Priority.defaultPriority,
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
};

/**
 * Records what it was built with and fires its handlers on demand, synchronously, so a case can
 * check the list straight after a close or a tap.
 */
class FakeBrowserNotification implements BrowserNotification {
  onclick: BrowserNotification['onclick'] = null;
  onclose: BrowserNotification['onclose'] = null;
  onerror: BrowserNotification['onerror'] = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions & { timestamp?: number },
  ) {}
  close(): void {
    // The flag is set before onclose runs, so a handler that closes the notification again returns
    // here, and onclose fires at most once.
    if (this.closed) return;
    this.closed = true;
    this.onclose?.({} as Event);
  }
  /** A tap; answers whether the browser's default action (focusing the page) was prevented. */
  tap(): boolean {
    let prevented = false;
    // Assigning the flag inside preventDefault is what turns the handler's call into the answer;
    // without a handler the tap answers false.
    this.onclick?.({ preventDefault: () => (prevented = true) } as unknown as Event);
    return prevented;
  }
}

/**
 * Gives each case its own storage, list and service, so no channel or notification carries over
 * from one to the next.
 */
function setUp() {
  const store = new Map<string, string>();
  const created: FakeBrowserNotification[] = [];
  // The environment reads these fields at the time of each call, so a case can change the
  // permission, the clock or the way of display after the service is made.
  const state = {
    permission: 'granted' as NotificationPermission | 'unsupported',
    now: 1_700_000_000_000,
    throughWorker: false,
  };
  const env: WebNotificationsEnvironment = {
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    permission: () => state.permission,
    display: async (title, options) => {
      const notification = new FakeBrowserNotification(title, options);
      created.push(notification);
      // The notification is recorded in either mode, so a case can tell one that was displayed
      // without a handle for the page from one that was not displayed at all.
      return state.throughWorker ? null : notification;
    },
    now: () => state.now,
  };
  const shown = new ShownNotifications();
  const service = createWebNotifications(env, shown);
  // A second registry over the same storage sees what the service writes, because ChannelRegistry
  // reads storage afresh on every call and caches nothing.
  return { service, shown, created, store, state, registry: new ChannelRegistry(env.storage) };
}

describe('the channel registry', () => {
  it('keeps the created channel with its name, description and importance in localStorage', async () => {
    const { service, store } = setUp();
    await service.androidImplementation()!.createNotificationChannel(CHANNEL);
    expect(JSON.parse(store.get(CHANNELS_STORAGE_KEY)!)).toEqual([CHANNEL]);
  });

  it('leaves an existing channel unchanged', async () => {
    const { service, registry } = setUp();
    await service.androidImplementation()!.createNotificationChannel(CHANNEL);
    await service
      .androidImplementation()!
      .createNotificationChannel({ ...CHANNEL, name: 'Renamed', importance: Importance.low });
    expect(registry.all()).toEqual([CHANNEL]);
  });

  // Each entry fails at a different step: the first does not parse, the second parses to an object
  // and not an array, and the third is an array whose one element lacks a name and an importance.
  it.each([['not json'], ['{"id":1}'], ['[{"id":"x"}]']])('reads the malformed entry %s as no channels', (stored) => {
    const { store, registry } = setUp();
    store.set(CHANNELS_STORAGE_KEY, stored);
    expect(registry.all()).toEqual([]);
  });
});

describe('show', () => {
  it('shows title and body with the id as tag, on the channel, with the time of posting', async () => {
    const { service, created } = setUp();
    await service.androidImplementation()!.createNotificationChannel(CHANNEL);
    await service.show(-42, 'Ao vivo', 'Agora no ar', { android: DETAILS });
    expect(created).toHaveLength(1);
    expect(created[0]!.title).toBe('Ao vivo');
    expect(created[0]!.options).toEqual({
      body: 'Agora no ar',
      icon: '/icons/icon-192.png',
      tag: '-42',
      silent: false,
      requireInteraction: false,
      timestamp: 1_700_000_000_000,
      data: { id: -42, channelId: 'high_importance_channel' },
    });
  });

  it('lists what it shows, newest first, and replaces a notification with the same id', async () => {
    const { service, shown, state } = setUp();
    await service.show(2011, undefined, undefined, { android: DETAILS });
    state.now += 1000;
    await service.show(7, 'T', 'B', { android: DETAILS });
    state.now += 1000;
    await service.show(2011, undefined, undefined, { android: DETAILS });
    // The second post of 2011 came two seconds after the first, so it carries 1_700_000_002_000
    // and stands ahead of 7, posted at 1_700_000_001_000; the older 2011 entry is gone.
    expect(shown.current.map((n) => [n.id, n.title, n.body, n.postedAt])).toEqual([
      [2011, undefined, undefined, 1_700_000_002_000],
      [7, 'T', 'B', 1_700_000_001_000],
    ]);
  });

  it('keeps the newer one listed when the browser closes the one it replaced', async () => {
    const { service, shown, created } = setUp();
    await service.show(2011, undefined, 'first', { android: DETAILS });
    await service.show(2011, undefined, 'second', { android: DETAILS });
    // The replaced notification reports its closing late, under an id that now belongs to the
    // second one. Removing by id alone would drop the wrong entry.
    created[0]!.close();
    expect(shown.current.map((n) => n.body)).toEqual(['second']);
  });

  it('creates the channel of the details when missing: its name, no description, the notification importance', async () => {
    const { service, registry, shown } = setUp();
    // No channel was made beforehand, so the stored one can come only from the details.
    await service.show(1, 'T', 'B', { android: DETAILS });
    expect(registry.all()).toEqual([
      {
        id: 'high_importance_channel',
        name: 'Radio Notifications',
        importance: Importance.defaultImportance,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
      },
    ]);
    expect(shown.current[0]!.channelName).toBe('Radio Notifications');
  });

  it('closes a notification on a tap and does nothing else', async () => {
    const { service, shown, created } = setUp();
    await service.show(1, 'T', 'B', { android: DETAILS });
    // True means that the handler prevented the browser's default action, so a tap does not bring
    // the page to the front.
    expect(created[0]!.tap()).toBe(true);
    expect(created[0]!.closed).toBe(true);
    expect(shown.current).toEqual([]);
  });

  it('closes the browser notification when the shade dismisses it', async () => {
    const { service, shown, created } = setUp();
    await service.show(1, 'T', 'B', { android: DETAILS });
    // This is the opposite direction to the tap: the list starts the removal and has to reach the
    // browser's notification through the close callback it was given.
    shown.dismiss(1);
    expect(created[0]!.closed).toBe(true);
    expect(shown.current).toEqual([]);
  });

  it('does not list a notification the service worker showed, which the page cannot follow', async () => {
    const { service, shown, created, state } = setUp();
    state.throughWorker = true;
    await service.show(1, 'T', 'B', { android: DETAILS });
    // One was created, so the empty list below is not the result of a show that was refused.
    expect(created).toHaveLength(1);
    expect(shown.current).toEqual([]);
  });

  it('drops a notification the browser could not show from the list', async () => {
    const { service, shown, created } = setUp();
    await service.show(1, 'T', 'B', { android: DETAILS });
    created[0]!.onerror?.({} as Event);
    expect(shown.current).toEqual([]);
  });

  it.each(['denied', 'default', 'unsupported'] as const)(
    'shows nothing while the permission is %s',
    async (permission) => {
      const { service, created, shown, state } = setUp();
      state.permission = permission;
      await service.show(1, 'T', 'B', { android: DETAILS });
      expect(created).toEqual([]);
      expect(shown.current).toEqual([]);
    },
  );

  it('shows nothing on a channel turned off', async () => {
    const { service, created } = setUp();
    // The stored channel wins over the details: they ask for default importance, but a channel
    // that exists is not created again or changed.
    await service.androidImplementation()!.createNotificationChannel({ ...CHANNEL, importance: Importance.none });
    await service.show(1, 'T', 'B', { android: DETAILS });
    expect(created).toEqual([]);
  });

  it.each([
    ['a low importance channel', { importance: Importance.low }],
    ['a channel without sound or vibration', { playSound: false, enableVibration: false }],
  ])('is silent on %s', async (_case, change) => {
    const { service, created } = setUp();
    await service.androidImplementation()!.createNotificationChannel({ ...CHANNEL, ...change });
    // The details still ask for sound, vibration and default importance, so silence here can come
    // only from the stored channel.
    await service.show(1, 'T', 'B', { android: DETAILS });
    expect(created[0]!.options.silent).toBe(true);
  });

  it('shows nothing without Android details, and refuses ids outside the signed 32-bit range', async () => {
    const { service, created } = setUp();
    await service.show(1, 'T', 'B', {});
    // 2147483648 is one past the largest signed 32-bit value. It rejects, whereas missing details
    // above merely resolve without showing anything.
    await expect(service.show(2 ** 31, 'T', 'B', { android: DETAILS })).rejects.toThrow(RangeError);
    expect(created).toEqual([]);
  });
});

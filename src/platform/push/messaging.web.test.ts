import type * as MessagingModule from './messaging.web';
import { WebMessaging } from './messaging.web';
import { fakeEnvironment, settle } from './testing/pushFakes.web';
import { AuthorizationStatus, type RemoteMessage } from './types';
import { ANY_PERMISSION_REQUEST } from './testing/fakePush';

const PROJECT = 'unit-testing';
function setUp() {
  const fakes = fakeEnvironment();
  const messaging = new WebMessaging(PROJECT, fakes.env);
  return { ...fakes, messaging };
}

/** Starts listening and lets the client connect; returns what reaches the listener. */
async function listening(fakes: ReturnType<typeof setUp>) {
  const received: RemoteMessage[] = [];
  const stop = fakes.messaging.onMessage((message) => received.push(message));
  await settle();
  const socket = fakes.sockets.at(-1)!;
  socket.open();
  socket.frame({ type: 'ready', heartbeatMs: 1000 });
  return { received, socket, stop };
}

const messageFrame = (message: object) => ({ type: 'message', message });

describe('requestPermission', () => {
  it.each([
    ['granted', AuthorizationStatus.authorized],
    ['denied', AuthorizationStatus.denied],
    ['default', AuthorizationStatus.notDetermined],
    ['unsupported', AuthorizationStatus.denied],
  ] as const)('maps the browser answer %s to %s', async (answer, status) => {
    const fakes = setUp();
    fakes.state.permission = answer;
    expect(await fakes.messaging.requestPermission(ANY_PERMISSION_REQUEST)).toEqual({ authorizationStatus: status });
  });
});

describe('the token while the permission question is open', () => {
  it('is asked for at once, and the answer and getToken share that one registration', async () => {
    const fakes = setUp();
    let answer!: (permission: NotificationPermission) => void;
    fakes.env.requestNotificationPermission = () => new Promise((resolve) => (answer = resolve));
    const asked = fakes.messaging.requestPermission(ANY_PERMISSION_REQUEST);
    await settle();
    expect(fakes.service.requests.map((r) => r.url)).toEqual([
      `https://push.test/push/v1/projects/${PROJECT}/registrations`,
    ]);
    answer('denied');
    expect(await asked).toEqual({ authorizationStatus: AuthorizationStatus.denied });
    expect(await fakes.messaging.getToken()).toBe('token-1');
    expect(fakes.service.requests).toHaveLength(1);
  });

  it('a registration that failed meanwhile does not fail the question; getToken tries again and reports', async () => {
    const fakes = setUp();
    fakes.service.down = true;
    expect(await fakes.messaging.requestPermission(ANY_PERMISSION_REQUEST)).toEqual({
      authorizationStatus: AuthorizationStatus.authorized,
    });
    await settle();
    await expect(fakes.messaging.getToken()).rejects.toThrow(/cannot be reached/);
    fakes.service.down = false;
    expect(await fakes.messaging.getToken()).toBe('token-1');
  });
});

describe('getToken', () => {
  it('registers with the project on the push service and keeps the token for this app instance', async () => {
    const fakes = setUp();
    const token = await fakes.messaging.getToken();
    expect(fakes.service.requests).toEqual([
      { url: `https://push.test/push/v1/projects/${PROJECT}/registrations`, body: {} },
    ]);

    const again = new WebMessaging(PROJECT, fakes.env);
    expect(await again.getToken()).toBe(token);
    expect(fakes.service.requests[1]!.body).toEqual({ token });
  });

  it('fails with the service refusal', async () => {
    const fakes = setUp();
    fakes.service.refusal = { status: 404, message: 'Project unit-testing is not served here' };
    await expect(fakes.messaging.getToken()).rejects.toThrow(/404: Project unit-testing is not served here/);
  });

  it('fails when the service cannot be reached', async () => {
    const fakes = setUp();
    fakes.service.down = true;
    await expect(fakes.messaging.getToken()).rejects.toThrow(/cannot be reached/);
  });
});

describe('one registration per start', () => {
  it('the first start: one registration, then one subscription; the start after: the registration alone', async () => {
    const fakes = setUp();
    const startUp = async (messaging: WebMessaging) => {
      await messaging.getToken();
      messaging.onMessage(() => {});
      await messaging.subscribeToTopic('topic_14837');
      await settle();
    };
    await startUp(fakes.messaging);
    const paths = () => fakes.service.requests.map((r) => new URL(r.url).pathname.replace(/^.*\/projects\/[^/]+/, ''));
    expect(paths()).toEqual(['/registrations', '/registrations/token-1/topics/topic_14837']);

    fakes.service.requests.length = 0;
    await startUp(new WebMessaging(PROJECT, fakes.env));
    expect(paths()).toEqual(['/registrations']);
  });
});

describe('subscribeToTopic', () => {
  it('subscribes the registered token on the service', async () => {
    const fakes = setUp();
    await fakes.messaging.subscribeToTopic('topic_14837');
    const token = [...fakes.service.tokens][0]!;
    expect(fakes.service.topics.get(token)).toEqual(new Set(['topic_14837']));
  });

  it.each([
    ['empty', ''],
    ['with a slash', 'a/b'],
    ['with a blank', 'topic 1'],
    ['of 901 characters', 'x'.repeat(901)],
  ])('refuses a topic name %s without asking the service', async (_case, topic) => {
    const fakes = setUp();
    await expect(fakes.messaging.subscribeToTopic(topic)).rejects.toThrow(/Invalid topic name/);
    expect(fakes.service.requests).toEqual([]);
  });
});

describe('setAutoInitEnabled', () => {
  it('remembers the setting for this app instance', async () => {
    const fakes = setUp();
    expect(fakes.messaging.isAutoInitEnabled).toBe(false);
    await fakes.messaging.setAutoInitEnabled(true);
    expect(new WebMessaging(PROJECT, fakes.env).isAutoInitEnabled).toBe(true);
  });
});

describe('onMessage', () => {
  it('connects with the registered token as a subprotocol, never in the address', async () => {
    const fakes = setUp();
    await listening(fakes);
    const token = [...fakes.service.tokens][0]!;
    expect(fakes.sockets.map((s) => [s.url, s.protocols])).toEqual([
      [`wss://push.test/push/v1/projects/${PROJECT}/connect`, ['push.v1', `token.${token}`]],
    ]);
  });

  it('passes each message, as a new record with only string data', async () => {
    const fakes = setUp();
    const { received, socket } = await listening(fakes);
    const message = {
      from: '/topics/topic_14837',
      data: { a: 'x', n: 1 },
      notification: { title: 'T', body: 'B', image: 'i' },
    };
    socket.frame(messageFrame({ ...message, messageId: 'm1' }));
    socket.frame(messageFrame({ ...message, messageId: 'm2' }));
    expect(received[0]).toEqual({
      messageId: 'm1',
      from: '/topics/topic_14837',
      data: { a: 'x' },
      notification: { title: 'T', body: 'B' },
    });
    expect(received[1]).toEqual({ ...received[0], messageId: 'm2' });
    expect(received[1]!.notification).not.toBe(received[0]!.notification);
  });

  it('keeps a data-only message without a notification part', async () => {
    const fakes = setUp();
    const { received, socket } = await listening(fakes);
    socket.frame(messageFrame({ messageId: 'd1', data: { k: 'v' } }));
    expect(received).toEqual([{ messageId: 'd1', data: { k: 'v' } }]);
  });

  it('acknowledges every message, those of a moment in one frame', async () => {
    const fakes = setUp();
    const { socket } = await listening(fakes);
    socket.frame(messageFrame({ messageId: 'a1', data: {} }));
    socket.frame(messageFrame({ messageId: 'a2', data: {} }));
    expect(socket.sent).toEqual([]);
    fakes.timers.runFirst();
    expect(socket.sent).toEqual([{ type: 'ack', ids: ['a1', 'a2'] }]);
  });

  it('shows a message that comes again (or also from the service worker) once, and acknowledges it each time', async () => {
    const fakes = setUp();
    const { received, socket } = await listening(fakes);
    const answers: unknown[] = [];
    const fromWorker = (messageId: string, title: string) =>
      fakes.worker.listener!(
        { type: 'push-message', message: { messageId, data: {}, notification: { title } } },
        (answer) => answers.push(answer),
      );
    fromWorker('x1', 'uma vez');
    socket.frame(messageFrame({ messageId: 'x1', data: {}, notification: { title: 'uma vez' } }));
    socket.frame(messageFrame({ messageId: 'x1', data: {}, notification: { title: 'uma vez' } }));
    fromWorker('x2', 'outra');
    fromWorker('x2', 'outra');
    fakes.timers.runFirst();
    expect(received.map((m) => m.notification?.title)).toEqual(['uma vez', 'outra']);
    expect(socket.sent).toEqual([{ type: 'ack', ids: ['x1', 'x1'] }]);
    // Taken each time, the copy too: the page has it, so the worker shows nothing.
    expect(answers).toEqual(Array(3).fill({ type: 'push-message-taken', taken: true }));
  });

  it('tells the service worker a message it hands over while the page is hidden was not taken, so the worker shows it', async () => {
    const fakes = setUp();
    const { received } = await listening(fakes);
    const answers: unknown[] = [];
    fakes.state.visible = false;
    const message = { type: 'push-message', message: { messageId: 'w1', data: {}, notification: { title: 'oculta' } } };
    fakes.worker.listener!(message, (answer) => answers.push(answer));
    fakes.state.visible = true;
    fakes.worker.listener!(message, (answer) => answers.push(answer));
    expect(answers).toEqual([
      { type: 'push-message-taken', taken: false },
      { type: 'push-message-taken', taken: true },
    ]);
    // Not counted as seen while hidden: back on screen, the same message is shown.
    expect(received.map((m) => m.notification?.title)).toEqual(['oculta']);
  });

  it('drops what arrives while the page is hidden, as a background message, which the service worker shows', async () => {
    const fakes = setUp();
    const { received, socket } = await listening(fakes);
    fakes.state.visible = false;
    socket.frame(messageFrame({ messageId: 'h1', data: {}, notification: { title: 'hidden' } }));
    socket.frame(messageFrame({ messageId: 'h2', data: { only: 'data' } }));
    fakes.state.visible = true;
    socket.frame(messageFrame({ messageId: 'v1', data: {}, notification: { title: 'visible' } }));
    await settle();
    expect(received.map((m) => m.notification?.title)).toEqual(['visible']);
    // Data-only messages show nothing in the background, as on Android without a background handler.
    expect(fakes.shownInBackground).toEqual([{ messageId: 'h1', data: {}, notification: { title: 'hidden' } }]);
  });

  it('leaves a hidden message to Web Push where the browser has a push service, and hands its subscription to the service', async () => {
    const fakes = setUp();
    fakes.service.vapidPublicKey = 'BKey';
    fakes.state.webPushSubscription = { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } };
    const { socket } = await listening(fakes);
    await settle();
    const token = [...fakes.service.tokens][0]!;
    expect(fakes.service.webPush.get(token)).toEqual(fakes.state.webPushSubscription);
    fakes.state.visible = false;
    socket.frame(messageFrame({ messageId: 'w1', data: {}, notification: { title: 'hidden' } }));
    await settle();
    expect(fakes.shownInBackground).toEqual([]);
    fakes.timers.runFirst();
    expect(socket.sent).toEqual([{ type: 'ack', ids: ['w1'] }]);
  });

  it.each([
    ['not json'],
    [JSON.stringify([1, 2])],
    [JSON.stringify({ type: 'heartbeat' })],
    [JSON.stringify({ type: 'message' })],
  ])('passes nothing for the frame %s', async (frame) => {
    const fakes = setUp();
    const { received, socket } = await listening(fakes);
    socket.frame(frame);
    expect(received).toEqual([]);
  });

  it('closes the connection when the last listener goes, and stays away', async () => {
    const fakes = setUp();
    const { socket, stop } = await listening(fakes);
    stop();
    expect(socket.closed).toBe(true);
    expect(fakes.timers.pending.size).toBe(0);
  });
});

describe('connection after the service went away', () => {
  it('comes back with the same token, registers its topics again in the same request, and delivers again', async () => {
    const fakes = setUp();
    await fakes.messaging.subscribeToTopic('topic_14837');
    const { received, socket } = await listening(fakes);
    const token = [...fakes.service.tokens][0]!;

    fakes.service.topics.clear();
    socket.lose();
    expect(fakes.timers.delays()).toEqual([500]);
    fakes.timers.runFirst();
    await settle();

    expect(fakes.service.requests.at(-1)!.body).toEqual({ token, topics: ['topic_14837'] });
    expect(fakes.service.topics.get(token)).toEqual(new Set(['topic_14837']));
    const second = fakes.sockets.at(-1)!;
    expect(second).not.toBe(socket);
    second.open();
    second.frame(messageFrame({ messageId: 'b1', data: {}, notification: { title: 'de volta' } }));
    expect(received.map((m) => m.notification?.title)).toEqual(['de volta']);
  });

  it('waits longer after each failed attempt, up to 30 s, and starts over once connected', async () => {
    const fakes = setUp();
    const { socket } = await listening(fakes);
    fakes.service.down = true;
    socket.lose();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      delays.push(...fakes.timers.delays());
      fakes.timers.runFirst();
      await settle();
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    fakes.service.down = false;
    fakes.timers.runFirst();
    await settle();
    const back = fakes.sockets.at(-1)!;
    back.open();
    back.frame({ type: 'ready', heartbeatMs: 1000 });
    back.lose();
    expect(fakes.timers.delays()).toEqual([500]);
  });

  it('gives up a connection whose heartbeats stopped and connects again', async () => {
    const fakes = setUp();
    const { socket } = await listening(fakes);
    // The watchdog allows two heartbeats and a grace period.
    expect(fakes.timers.delays()).toEqual([1000 * 2 + 5000]);
    fakes.timers.runFirst();
    expect(socket.closed).toBe(true);
    expect(fakes.timers.delays()).toEqual([500]);
    fakes.timers.runFirst();
    await settle();
    expect(fakes.sockets).toHaveLength(2);
  });

  it('keeps a connection that hears heartbeats', async () => {
    const fakes = setUp();
    const { socket } = await listening(fakes);
    socket.frame({ type: 'heartbeat' });
    expect(fakes.timers.delays()).toEqual([7000]);
    expect(socket.closed).toBe(false);
  });
});

describe('initializeApp and getMessaging', () => {
  let module: typeof MessagingModule;
  beforeEach(() => {
    jest.resetModules();
    module = jest.requireActual<typeof MessagingModule>('./messaging.web');
  });
  const options = {
    apiKey: 'AIzaFakeKeyForUnitTestsOnly000000000000',
    appId: '1:111111111111:android:00000000000000000000ff',
    messagingSenderId: '111111111111',
    projectId: PROJECT,
    storageBucket: `${PROJECT}.appspot.com`,
  };

  it('has no client before the default app is initialised', () => {
    expect(() => module.getMessaging()).toThrow(/initializeApp/);
  });

  it('gives the same client on every call afterwards', async () => {
    await module.initializeApp(options, fakeEnvironment().env);
    expect(module.getMessaging()).toBe(module.getMessaging());
  });

  it('refuses options without a project', async () => {
    await expect(module.initializeApp({ ...options, projectId: '' }, fakeEnvironment().env)).rejects.toThrow(/project/);
  });
});

/*
 * The push registration that the app's HTML sends before the bundle (public/startPushRegistration.js, run here
 * as the browser runs it, with the settings the build writes in) and the web push client that takes it over.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { takeEarlyRegistration } from './earlyRegistration.web';
import { WebMessaging } from './messaging.web';
import { fakeEnvironment, FakePushService, settle } from './testing/pushFakes.web';
import { ANY_PERMISSION_REQUEST } from './testing/fakePush';

const PROJECT = 'unit-testing';
const SERVICE = 'https://push.test';
const REGISTRATIONS = `${SERVICE}/push/v1/projects/${PROJECT}/registrations`;
const TOKEN_KEY = `station-push/${PROJECT}/token`;
const SCRIPT = readFileSync(join(__dirname, '../../../public/startPushRegistration.js'), 'utf8');
const MARK = '/* push settings */ null';

const sent: { url: string; init: RequestInit }[] = [];
let service: FakePushService;

beforeEach(() => {
  localStorage.clear();
  sent.length = 0;
  service = new FakePushService(SERVICE);
  window.fetch = ((url: string, init: RequestInit) => {
    sent.push({ url, init });
    return service.fetch(url, {
      method: init.method!,
      headers: init.headers as Record<string, string>,
      body: init.body as string,
    });
  }) as typeof window.fetch;
});

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).__stationEarlyRegistration;
  delete (window as { fetch?: unknown }).fetch;
  delete (window as { Notification?: unknown }).Notification;
  jest.restoreAllMocks();
});

const TOPIC = 'topic_14837';
const SETTINGS = { projectId: PROJECT, serviceUrl: SERVICE, topic: TOPIC };

/** Runs the start script as the built HTML does; `settings` null runs it as the development server serves it. */
function startRegistration(settings: object | null = SETTINGS): void {
  new Function(settings ? SCRIPT.replace(MARK, JSON.stringify(settings)) : SCRIPT)();
}

/** The browser's Notification API as far as the start script reads it: the permission already given. */
function permissionIs(permission: NotificationPermission | 'unreadable'): void {
  const api = {};
  Object.defineProperty(api, 'permission', {
    get: () => {
      if (permission === 'unreadable') throw new DOMException('denied', 'SecurityError');
      return permission;
    },
  });
  (window as { Notification?: unknown }).Notification = api;
}

/** The web push client of this start, over the same storage and service, taking what the HTML left. */
function client(project = PROJECT) {
  const fakes = fakeEnvironment(service);
  fakes.env.storage = localStorage;
  fakes.env.takeEarlyRegistration = () => takeEarlyRegistration(window);
  return new WebMessaging(project, fakes.env);
}

describe('the registration sent by the app HTML', () => {
  it.each([
    ['a first start', null, {}],
    ['a later start', 'token-7', { token: 'token-7' }],
  ])('on %s is the very request the client makes first, and the client takes its answer', async (_, stored, body) => {
    if (stored) {
      localStorage.setItem(TOKEN_KEY, stored);
      service.tokens.add(stored);
      service.topics.set(stored, new Set(['topic_1']));
    }
    startRegistration();
    expect(sent).toEqual([
      {
        url: REGISTRATIONS,
        init: expect.objectContaining({
          method: 'POST',
          body: JSON.stringify(body),
          credentials: 'same-origin',
          cache: 'no-store',
        }),
      },
    ]);

    const messaging = client();
    const token = await messaging.getToken();
    await messaging.subscribeToTopic('topic_1');
    expect(token).toBe(stored ?? 'token-1');
    expect(localStorage.getItem(TOKEN_KEY)).toBe(token);
    // One registration for the start; a topic the service already has for the instance is not asked for again.
    const asked = service.requests.map((r) => r.url);
    expect(asked).toEqual(stored ? [REGISTRATIONS] : [REGISTRATIONS, `${REGISTRATIONS}/token-1/topics/topic_1`]);
  });

  it.each([
    ['another project', { ...SETTINGS, projectId: 'other-projct' }],
    ['another service', { ...SETTINGS, serviceUrl: 'https://elsewhere.test' }],
  ])('for %s is not taken: the client sends its own', async (_, settings) => {
    startRegistration(settings);
    expect(await client().getToken()).toBe('token-2');
    expect(service.requests.map((r) => r.url).at(-1)).toBe(REGISTRATIONS);
  });

  it('is not taken once the instance holds another token than the one it sent', async () => {
    startRegistration();
    localStorage.setItem(TOKEN_KEY, 'token-9');
    service.tokens.add('token-9');
    expect(await client().getToken()).toBe('token-9');
    expect(service.requests.map((r) => r.body)).toEqual([{}, { token: 'token-9' }]);
  });

  it('that failed fails the first getToken as its own would, and the next call registers again', async () => {
    service.down = true;
    startRegistration();
    const messaging = client();
    await settle();
    await expect(messaging.getToken()).rejects.toThrow(/cannot be reached/);
    service.down = false;
    expect(await messaging.getToken()).toBe('token-1');
    expect(service.requests).toHaveLength(2);
  });

  it('is handed out once: a second client of the start registers by itself', async () => {
    startRegistration();
    await client().getToken();
    await client().getToken();
    expect(service.requests).toHaveLength(2);
  });

  it('is not sent without the settings of a build, nor without storage', () => {
    startRegistration(null);
    jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    startRegistration();
    expect(sent).toEqual([]);
    expect(takeEarlyRegistration(window)).toBeNull();
  });
});

describe('the registration sent by the app HTML once the browser has granted the permission', () => {
  /** The start-up's push steps in the order the app takes them, for a granted answer. */
  async function startUp(messaging: WebMessaging) {
    const { authorizationStatus } = await messaging.requestPermission(ANY_PERMISSION_REQUEST);
    const token = await messaging.getToken();
    await messaging.subscribeToTopic(TOPIC);
    return { authorizationStatus, token };
  }

  it('on a first start subscribes the station topic in the same request, and the start-up asks for nothing more', async () => {
    permissionIs('granted');
    startRegistration();
    expect(sent.map((s) => JSON.parse(s.init.body as string))).toEqual([{ topics: [TOPIC] }]);

    const { token } = await startUp(client());
    expect(token).toBe('token-1');
    expect(service.topics.get('token-1')).toEqual(new Set([TOPIC]));
    expect(service.requests.map((r) => r.url)).toEqual([REGISTRATIONS]);
  });

  it.each([
    ['has the topic', new Set([TOPIC]), [REGISTRATIONS]],
    ['has lost the topic', new Set<string>(), [REGISTRATIONS, `${REGISTRATIONS}/token-7/topics/${TOPIC}`]],
  ])(
    'on a later start is the plain registration with the token; when the service %s the client does the rest',
    async (_, topics, asked) => {
      localStorage.setItem(TOKEN_KEY, 'token-7');
      service.tokens.add('token-7');
      service.topics.set('token-7', topics);
      permissionIs('granted');
      startRegistration();
      expect(sent.map((s) => JSON.parse(s.init.body as string))).toEqual([{ token: 'token-7' }]);
      expect((await startUp(client())).token).toBe('token-7');
      expect(service.topics.get('token-7')).toEqual(new Set([TOPIC]));
      expect(service.requests.map((r) => r.url)).toEqual(asked);
    },
  );

  it.each([
    ['not asked yet', 'default' as const],
    ['denied', 'denied' as const],
    ['unreadable', 'unreadable' as const],
  ])('is the plain registration when the permission is %s', async (_, permission) => {
    permissionIs(permission);
    startRegistration();
    expect(sent.map((s) => JSON.parse(s.init.body as string))).toEqual([{}]);
  });

  it('without a topic in the settings (a build before the topic went early) is the plain registration', async () => {
    permissionIs('granted');
    startRegistration({ projectId: PROJECT, serviceUrl: SERVICE });
    expect(sent.map((s) => JSON.parse(s.init.body as string))).toEqual([{}]);
    // Taken as before: the topic is then the client's own request.
    await startUp(client());
    expect(service.requests.map((r) => r.url)).toEqual([REGISTRATIONS, `${REGISTRATIONS}/token-1/topics/${TOPIC}`]);
  });

  it.each([
    ['topics that are not what the request said', { topics: ['topic_other'] }],
    ['an invalid topic name', { topics: ['no spaces'], body: JSON.stringify({ topics: ['no spaces'] }) }],
    ['topics that are not a list', { topics: TOPIC }],
  ])('is not taken with %s: the client registers and subscribes by itself', async (_, altered) => {
    permissionIs('granted');
    startRegistration();
    const slots = window as unknown as Record<string, Record<string, unknown>>;
    Object.assign(slots.__stationEarlyRegistration!, altered);
    await startUp(client());
    expect(service.requests.map((r) => [r.url, r.body])).toEqual([
      [REGISTRATIONS, { topics: [TOPIC] }],
      [REGISTRATIONS, {}],
      [`${REGISTRATIONS}/token-2/topics/${TOPIC}`, {}],
    ]);
  });

  it('refused for its topic still gives the start its token; the topic fails by its own request, as it would have', async () => {
    service.topicRefusal = 429;
    permissionIs('granted');
    startRegistration();
    const messaging = client();
    await messaging.requestPermission(ANY_PERMISSION_REQUEST);
    expect(await messaging.getToken()).toBe('token-1');
    await expect(messaging.subscribeToTopic(TOPIC)).rejects.toThrow(/refused.*429/);
    expect(service.requests.map((r) => r.url)).toEqual([
      REGISTRATIONS,
      REGISTRATIONS,
      `${REGISTRATIONS}/token-1/topics/${TOPIC}`,
    ]);
    expect(localStorage.getItem(TOKEN_KEY)).toBe('token-1');
  });

  it('that could not reach the service fails the first getToken, as a plain one does', async () => {
    service.down = true;
    permissionIs('granted');
    startRegistration();
    const messaging = client();
    await settle();
    await expect(messaging.getToken()).rejects.toThrow(/cannot be reached/);
    expect(service.requests).toHaveLength(1);
  });
});

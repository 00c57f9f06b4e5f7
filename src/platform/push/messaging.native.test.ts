import type * as ReactNative from 'react-native';

import { fakeAppState } from '../activity/testing/fakeAppState';
import { settle } from '../channels/testing/settle';
import type * as MessagingModule from './messaging.native';
import { AuthorizationStatus, type RemoteMessage } from './types';
import { ANY_PERMISSION_REQUEST } from './testing/fakePush';

const mockNativeMessaging = { app: '[DEFAULT]' };

jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(() => mockNativeMessaging),
  getToken: jest.fn(async () => 'native-token'),
  hasPermission: jest.fn(async () => 1),
  onMessage: jest.fn(() => () => {}),
  requestPermission: jest.fn(async () => 1),
  setAutoInitEnabled: jest.fn(async () => {}),
  subscribeToTopic: jest.fn(async () => {}),
}));
jest.mock('@react-native-firebase/app', () => ({
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(async () => ({})),
}));

type FirebaseMessagingMock = Record<string, jest.Mock>;

let firebase: FirebaseMessagingMock;
let firebaseApp: Record<string, jest.Mock>;
let messaging: typeof MessagingModule;
let rn: typeof ReactNative;

const OPTIONS = {
  apiKey: 'AIzaFakeKeyForUnitTestsOnly000000000000',
  appId: '1:111111111111:android:00000000000000000000ff',
  messagingSenderId: '111111111111',
  projectId: 'unit-testing',
  storageBucket: 'unit-testing.appspot.com',
};
beforeEach(() => {
  jest.resetModules();
  firebase = jest.requireMock<FirebaseMessagingMock>('@react-native-firebase/messaging');
  firebaseApp = jest.requireMock<Record<string, jest.Mock>>('@react-native-firebase/app');
  messaging = jest.requireActual<typeof MessagingModule>('./messaging.native');
  rn = jest.requireActual<typeof ReactNative>('react-native');
});
afterEach(() => jest.restoreAllMocks());

function onAndroid(version: number): void {
  expect(rn.Platform.OS).toBe('android');
  jest.spyOn(rn.Platform, 'Version', 'get').mockReturnValue(version);
}

describe('requestPermission on Android 13 and later', () => {
  it.each([
    ['granted', AuthorizationStatus.authorized],
    ['denied', AuthorizationStatus.denied],
    ['never_ask_again', AuthorizationStatus.denied],
  ])('maps the runtime permission answer %s to %s', async (answer, status) => {
    onAndroid(34);
    const request = jest.spyOn(rn.PermissionsAndroid, 'request').mockResolvedValue(answer as never);
    const settings = await messaging.getMessaging().requestPermission(ANY_PERMISSION_REQUEST);
    expect(settings).toEqual({ authorizationStatus: status });
    expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  });

  it('passes the permission flags to the push client first', async () => {
    onAndroid(33);
    jest.spyOn(rn.PermissionsAndroid, 'request').mockResolvedValue('granted' as never);
    await messaging.getMessaging().requestPermission(ANY_PERMISSION_REQUEST);
    expect(firebase.requestPermission).toHaveBeenCalledWith(mockNativeMessaging, ANY_PERMISSION_REQUEST);
  });
});

describe('the permission answer when the activity is recreated while the dialog is up', () => {
  // PermissionsModule.kt asks through the current activity; the answer reaches only the delegate of the
  // activity that asked (ReactActivityDelegate.onRequestPermissionsResult), so after a recreation the
  // request's promise never settles, while the system has applied the answer all the same.
  it.each([
    [true, AuthorizationStatus.authorized],
    [false, AuthorizationStatus.denied],
  ])('reads the permission (granted: %s) once the app is back, and answers %s', async (granted, status) => {
    onAndroid(34);
    const appState = fakeAppState(rn, { resumed: true });
    jest.spyOn(rn.PermissionsAndroid, 'request').mockReturnValue(new Promise(() => {}));
    const check = jest.spyOn(rn.PermissionsAndroid, 'check').mockResolvedValue(granted);
    let settings: unknown;
    void messaging
      .getMessaging()
      .requestPermission(ANY_PERMISSION_REQUEST)
      .then((answer) => (settings = answer));
    await settle();
    appState.pause(); // the system's dialog comes up
    await settle();
    expect(check).not.toHaveBeenCalled();
    appState.resume(); // the recreated activity comes to the foreground after the answer
    await settle();
    expect(settings).toEqual({ authorizationStatus: status });
    expect(check).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    expect(appState.listenerCount).toBe(0);
  });

  it('takes the answer itself when it comes with the return to the foreground', async () => {
    onAndroid(34);
    const appState = fakeAppState(rn, { resumed: true });
    let answer!: (result: string) => void;
    jest.spyOn(rn.PermissionsAndroid, 'request').mockReturnValue(new Promise((resolve) => (answer = resolve as never)));
    // The permission read says otherwise, so that the test tells which of the two was taken; its answer
    // comes after a trip to the native side, as every module call's does.
    jest
      .spyOn(rn.PermissionsAndroid, 'check')
      .mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(true), 0)));
    const settings = messaging.getMessaging().requestPermission(ANY_PERMISSION_REQUEST);
    await settle();
    appState.pause();
    appState.resume();
    answer('denied');
    expect(await settings).toEqual({ authorizationStatus: AuthorizationStatus.denied });
  });
});

describe('requestPermission before Android 13', () => {
  it.each([
    [1, AuthorizationStatus.authorized],
    [0, AuthorizationStatus.denied],
  ])('reads whether notifications are on (%s) instead of asking', async (enabled, status) => {
    onAndroid(32);
    const request = jest.spyOn(rn.PermissionsAndroid, 'request');
    firebase.hasPermission!.mockResolvedValueOnce(enabled);
    expect(await messaging.getMessaging().requestPermission(ANY_PERMISSION_REQUEST)).toEqual({
      authorizationStatus: status,
    });
    expect(request).not.toHaveBeenCalled();
  });
});

describe('the other operations', () => {
  it('hands token, topic and automatic initialisation to the default app messaging', async () => {
    const client = messaging.getMessaging();
    expect(await client.getToken()).toBe('native-token');
    await client.subscribeToTopic('topic_14837');
    await client.setAutoInitEnabled(true);
    expect(firebase.getToken).toHaveBeenCalledWith(mockNativeMessaging);
    expect(firebase.subscribeToTopic).toHaveBeenCalledWith(mockNativeMessaging, 'topic_14837');
    expect(firebase.setAutoInitEnabled).toHaveBeenCalledWith(mockNativeMessaging, true);
  });

  it('answers an empty token with none', async () => {
    firebase.getToken!.mockResolvedValueOnce('');
    expect(await messaging.getMessaging().getToken()).toBeNull();
  });

  it('passes a failing subscription on', async () => {
    firebase.subscribeToTopic!.mockRejectedValueOnce(new Error('[messaging/unknown] offline'));
    await expect(messaging.getMessaging().subscribeToTopic('topic_14837')).rejects.toThrow('offline');
  });

  it('is the same client on every call', () => {
    expect(messaging.getMessaging()).toBe(messaging.getMessaging());
    expect(firebase.getMessaging).toHaveBeenCalledTimes(1);
  });
});

describe('onMessage', () => {
  function listen(): { received: RemoteMessage[]; emit: (message: object) => void } {
    const received: RemoteMessage[] = [];
    messaging.getMessaging().onMessage((message) => received.push(message));
    const emit = firebase.onMessage!.mock.calls[0]![1] as (message: object) => void;
    return { received, emit };
  }

  it('passes the notification title and body and the data as texts, in a new record each time', () => {
    const { received, emit } = listen();
    const native = {
      messageId: 'm1',
      from: '/topics/topic_14837',
      data: { a: 'x', n: { deep: 1 } },
      notification: { title: 'T', body: 'B', icon: 'i' },
    };
    emit(native);
    emit(native);
    expect(received[0]).toEqual({
      messageId: 'm1',
      from: '/topics/topic_14837',
      data: { a: 'x', n: '{"deep":1}' },
      notification: { title: 'T', body: 'B' },
    });
    expect(received[0]).not.toBe(received[1]);
    expect(received[0]!.notification).not.toBe(received[1]!.notification);
  });

  it('leaves out the notification part of a data-only message', () => {
    const { received, emit } = listen();
    emit({ data: { a: '1' } });
    expect(received[0]).toEqual({ data: { a: '1' } });
  });
});

describe('initializeApp', () => {
  it('accepts the default app made natively for the same project', async () => {
    firebaseApp.getApps!.mockReturnValue([{ name: '[DEFAULT]', options: { ...OPTIONS, databaseURL: 'x' } }]);
    await messaging.initializeApp(OPTIONS);
    expect(firebaseApp.initializeApp).not.toHaveBeenCalled();
  });

  it('fails when the native default app belongs to other options', async () => {
    firebaseApp.getApps!.mockReturnValue([{ name: '[DEFAULT]', options: { ...OPTIONS, projectId: 'other-thing' } }]);
    await expect(messaging.initializeApp(OPTIONS)).rejects.toThrow(/projectId/);
  });

  it('initialises the default app from the options when there is none', async () => {
    firebaseApp.getApps!.mockReturnValue([{ name: 'secondary', options: {} }]);
    await messaging.initializeApp(OPTIONS);
    expect(firebaseApp.initializeApp).toHaveBeenCalledWith(OPTIONS);
  });

  it('passes the failure of the initialisation on', async () => {
    firebaseApp.initializeApp!.mockRejectedValueOnce(new Error('native failure'));
    await expect(messaging.initializeApp(OPTIONS)).rejects.toThrow('native failure');
  });
});

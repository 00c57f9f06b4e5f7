import { readPushSettings } from './pushSettings';

const PUSH = {
  apiKey: 'AIzaFakeKeyForUnitTestsOnly000000000000',
  appId: '1:111111111111:android:00000000000000000000ff',
  messagingSenderId: '111111111111',
  projectId: 'unit-testing',
  storageBucket: 'unit-testing.appspot.com',
};

describe('readPushSettings', () => {
  it('takes the five options and the service address from the build', () => {
    expect(
      readPushSettings({ push: { ...PUSH, extra: 'ignored' }, pushServiceUrl: 'https://push.example.com' }),
    ).toEqual({
      options: PUSH,
      serviceUrl: 'https://push.example.com',
    });
  });

  it('reads a missing service address as the app origin', () => {
    expect(readPushSettings({ push: PUSH }).serviceUrl).toBe('');
  });

  it.each([
    ['no extra', undefined, /no push options/],
    ['no push options', { stationHost: 'x' }, /no push options/],
    ['an empty project id', { push: { ...PUSH, projectId: '' } }, /\(projectId\)/],
    ['options that are not texts', { push: { ...PUSH, apiKey: 1, appId: null } }, /\(apiKey, appId\)/],
  ])('refuses a build with %s', (_case, extra, message) => {
    expect(() => readPushSettings(extra as Record<string, unknown> | undefined)).toThrow(message);
  });
});

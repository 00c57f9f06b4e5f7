/* The build-time push configuration lives in config/; Jest runs only src/, so its tests sit here. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  DEFAULT_PUSH_OPTIONS,
  googleServicesJson,
  pushBuildExtra,
  pushOptionsFromEnv,
  pushProjectFromEnv,
  pushServiceUrlFromEnv,
  writeGoogleServicesFile,
} from '../../../config/pushOptions';
import { GOOGLE_SERVICES_PATH, withGoogleServices } from '../../../config/withGoogleServices';

const OTHER_PROJECT = {
  FIREBASE_API_KEY: 'AIzaTestKeyOfAnotherProject000000000000',
  FIREBASE_APP_ID: '1:987654321098:android:1a2b3c4d5e6f7a8b9c0d1e',
  FIREBASE_MESSAGING_SENDER_ID: '987654321098',
  FIREBASE_PROJECT_ID: 'radio-sample',
  FIREBASE_STORAGE_BUCKET: 'radio-sample.appspot.com',
};

describe('pushOptionsFromEnv', () => {
  it('has defaults of the right form that are plainly fake', () => {
    const options = pushOptionsFromEnv({});
    expect(options).toEqual(DEFAULT_PUSH_OPTIONS);
    expect(options.apiKey).toHaveLength(39);
    expect(options.appId).toHaveLength(45);
    expect(options.storageBucket).toHaveLength(24);
    expect(options.apiKey).toMatch(/Fake/);
  });

  it('reads all five variables', () => {
    expect(pushOptionsFromEnv(OTHER_PROJECT)).toEqual({
      apiKey: OTHER_PROJECT.FIREBASE_API_KEY,
      appId: OTHER_PROJECT.FIREBASE_APP_ID,
      messagingSenderId: OTHER_PROJECT.FIREBASE_MESSAGING_SENDER_ID,
      projectId: OTHER_PROJECT.FIREBASE_PROJECT_ID,
      storageBucket: OTHER_PROJECT.FIREBASE_STORAGE_BUCKET,
    });
  });

  const bad: [variable: keyof typeof OTHER_PROJECT, value: string, expected: RegExp][] = [
    ['FIREBASE_API_KEY', 'AIzaTestKeyOfAnotherProject00000000000', /FIREBASE_API_KEY must be 39 letters and digits beginning with "AIza"/],
    ['FIREBASE_API_KEY', 'BIzaTestKeyOfAnotherProject000000000000', /FIREBASE_API_KEY/],
    ['FIREBASE_API_KEY', 'AIzaTestKeyOfAnotherProject0000000000-0', /FIREBASE_API_KEY/],
    ['FIREBASE_APP_ID', '1:987654321098:ios:1a2b3c4d5e6f7a8b9c0d1e', /FIREBASE_APP_ID must be "1:<project number>:android:/],
    ['FIREBASE_APP_ID', '1:987654321098:android:1A2B3C4D5E6F7A8B9C0D1E', /FIREBASE_APP_ID/],
    ['FIREBASE_APP_ID', '1:123456789012:android:1a2b3c4d5e6f7a8b9c0d1e', /FIREBASE_APP_ID .*sender id/],
    ['FIREBASE_MESSAGING_SENDER_ID', '98765432109', /FIREBASE_MESSAGING_SENDER_ID must be the project number, 12 decimal digits/],
    ['FIREBASE_PROJECT_ID', 'radiosample1', /FIREBASE_PROJECT_ID must be 12 characters, lowercase letters with one hyphen/],
    ['FIREBASE_PROJECT_ID', 'radio-sampl', /FIREBASE_PROJECT_ID/],
    ['FIREBASE_PROJECT_ID', 'Radio-sample', /FIREBASE_PROJECT_ID/],
    ['FIREBASE_PROJECT_ID', 'radio-sam-le', /FIREBASE_PROJECT_ID/],
    ['FIREBASE_STORAGE_BUCKET', 'other-sample.appspot.com', /FIREBASE_STORAGE_BUCKET must be "<project id>.appspot.com"/],
  ];

  it.each(bad)('refuses %s=%s, naming the variable and its form', (variable, value, expected) => {
    const env = { ...OTHER_PROJECT, [variable]: value };
    expect(() => pushOptionsFromEnv(env)).toThrow(expected);
  });

  it('never quotes a rejected API key', () => {
    const key = 'AIzaTestKeyOfAnotherProject000000000000XYZ';
    expect(() => pushOptionsFromEnv({ ...OTHER_PROJECT, FIREBASE_API_KEY: key })).toThrow(/got a value of 42 characters$/);
  });

  it('treats empty variables as unset', () => {
    expect(pushOptionsFromEnv({ FIREBASE_API_KEY: '', FIREBASE_PROJECT_ID: '  ' })).toEqual(DEFAULT_PUSH_OPTIONS);
  });
});

describe('pushProjectFromEnv', () => {
  it.each([
    [{}, 'station-demo'],
    [{ FIREBASE_PROJECT_ID: 'radio-sample' }, 'radio-sample'],
  ])('reads the project id with the same default (%j)', (env, project) => {
    expect(pushProjectFromEnv(env)).toBe(project);
  });

  it('refuses a malformed one', () => {
    expect(() => pushProjectFromEnv({ FIREBASE_PROJECT_ID: 'nope' })).toThrow(/FIREBASE_PROJECT_ID/);
  });
});

describe('pushServiceUrlFromEnv', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://push.example.com', 'https://push.example.com'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['https://example.com/station/', 'https://example.com/station'],
  ])('%j gives %j', (value, expected) => {
    expect(pushServiceUrlFromEnv({ PUSH_SERVICE_URL: value })).toBe(expected);
  });

  it.each(['push.example.com', 'ftp://example.com', 'https://example.com/?a=1', 'https://user:pw@example.com'])('refuses %j', (value) => {
    expect(() => pushServiceUrlFromEnv({ PUSH_SERVICE_URL: value })).toThrow(/PUSH_SERVICE_URL/);
  });
});

describe('pushBuildExtra', () => {
  it('carries the options and the service address for the app', () => {
    expect(pushBuildExtra({ ...OTHER_PROJECT, PUSH_SERVICE_URL: 'https://push.example.com' })).toEqual({
      push: pushOptionsFromEnv(OTHER_PROJECT),
      pushServiceUrl: 'https://push.example.com',
    });
  });
});

describe('google-services.json', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'google-services-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('describes the project and the Android client', () => {
    const options = pushOptionsFromEnv(OTHER_PROJECT);
    const file = join(dir, 'nested', 'google-services.json');
    writeGoogleServicesFile(file, options, 'app.sondrela.radio');
    const json = JSON.parse(readFileSync(file, 'utf8'));
    expect(json).toEqual(googleServicesJson(options, 'app.sondrela.radio'));
    expect(json.project_info).toEqual({ project_number: '987654321098', project_id: 'radio-sample', storage_bucket: 'radio-sample.appspot.com' });
    expect(json.client[0].client_info).toEqual({
      mobilesdk_app_id: '1:987654321098:android:1a2b3c4d5e6f7a8b9c0d1e',
      android_client_info: { package_name: 'app.sondrela.radio' },
    });
    expect(json.client[0].api_key).toEqual([{ current_key: OTHER_PROJECT.FIREBASE_API_KEY }]);
  });

  it('refuses a package that is no Java package name', () => {
    expect(() => writeGoogleServicesFile(join(dir, 'g.json'), DEFAULT_PUSH_OPTIONS, 'not a package')).toThrow(/Android package/);
  });

  it('is written by the config plugin into the Android project, which then names it', async () => {
    const config = withGoogleServices({ name: 'x', slug: 'x', android: { package: 'app.sondrela.radio' } }, DEFAULT_PUSH_OPTIONS);
    expect(config.android?.googleServicesFile).toBeUndefined();
    const mods = (config as { mods?: { android?: { dangerous?: unknown } } }).mods;
    const dangerous = mods?.android?.dangerous as (c: object) => Promise<{ android?: { googleServicesFile?: string } }>;
    const result = await dangerous({
      ...config,
      modResults: null,
      modRequest: { projectRoot: dir, platformProjectRoot: join(dir, 'android'), platform: 'android', modName: 'dangerous', introspect: false },
    });
    const written = JSON.parse(readFileSync(join(dir, 'android', 'app', 'google-services.json'), 'utf8'));
    expect(written).toEqual(googleServicesJson(DEFAULT_PUSH_OPTIONS, 'app.sondrela.radio'));
    expect(result.android?.googleServicesFile).toBe(GOOGLE_SERVICES_PATH);
    expect(join(dir, GOOGLE_SERVICES_PATH)).toBe(join(dir, 'android', 'app', 'google-services.json'));
  });
});

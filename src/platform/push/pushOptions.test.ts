/* The build-time push configuration lives in config/; Jest runs only src/, so its tests sit here. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  DEFAULT_PUSH_OPTIONS,
  googleServicesFileFromEnv,
  googleServicesJson,
  pushBuildExtra,
  pushOptionsFromEnv,
  pushOptionsFromGoogleServices,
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

  // Forms that real projects have: keys with - and _, ids of 6 to 30 characters with digits and several hyphens,
  // buckets on firebasestorage.app (projects since late 2024), app ids with 16 hex digits (older apps).
  const real: [name: string, env: Partial<typeof OTHER_PROJECT>][] = [
    ['an API key with - and _', { FIREBASE_API_KEY: 'AIzaSyB-x_9Kq2LmN3oP4rS5tU6vW7xY8z_A-bC' }],
    ['a project id of 6 characters', { FIREBASE_PROJECT_ID: 'radio1', FIREBASE_STORAGE_BUCKET: 'radio1.appspot.com' }],
    [
      'a project id of 30 characters with digits and hyphens',
      {
        FIREBASE_PROJECT_ID: 'radio-mare-fm-2024-app-a1b2c3d',
        FIREBASE_STORAGE_BUCKET: 'radio-mare-fm-2024-app-a1b2c3d.firebasestorage.app',
      },
    ],
    ['a bucket on firebasestorage.app', { FIREBASE_STORAGE_BUCKET: 'radio-sample.firebasestorage.app' }],
    [
      'a project id without a hyphen',
      { FIREBASE_PROJECT_ID: 'radiosample1', FIREBASE_STORAGE_BUCKET: 'radiosample1.appspot.com' },
    ],
    ['an older app id with 16 hex digits', { FIREBASE_APP_ID: '1:987654321098:android:1a2b3c4d5e6f7a8b' }],
    [
      'a project number of 10 digits',
      { FIREBASE_MESSAGING_SENDER_ID: '9876543210', FIREBASE_APP_ID: '1:9876543210:android:1a2b3c4d5e6f7a8b9c0d1e' },
    ],
  ];

  it.each(real)('takes %s', (_name, env) => {
    const options = pushOptionsFromEnv({ ...OTHER_PROJECT, ...env });
    expect(options).toMatchObject({
      apiKey: env.FIREBASE_API_KEY ?? OTHER_PROJECT.FIREBASE_API_KEY,
      projectId: env.FIREBASE_PROJECT_ID ?? OTHER_PROJECT.FIREBASE_PROJECT_ID,
      storageBucket: env.FIREBASE_STORAGE_BUCKET ?? OTHER_PROJECT.FIREBASE_STORAGE_BUCKET,
      appId: env.FIREBASE_APP_ID ?? OTHER_PROJECT.FIREBASE_APP_ID,
    });
  });

  const bad: [variable: keyof typeof OTHER_PROJECT, value: string, expected: RegExp][] = [
    [
      'FIREBASE_API_KEY',
      'AIzaTestKeyOfAnotherProject00000000000',
      /FIREBASE_API_KEY must be 39 characters \(letters, digits, - and _\) beginning with "AIza"/,
    ],
    ['FIREBASE_API_KEY', 'BIzaTestKeyOfAnotherProject000000000000', /FIREBASE_API_KEY/],
    ['FIREBASE_API_KEY', 'AIzaTestKeyOfAnotherProject0000000000.0', /FIREBASE_API_KEY/],
    [
      'FIREBASE_APP_ID',
      '1:987654321098:ios:1a2b3c4d5e6f7a8b9c0d1e',
      /FIREBASE_APP_ID must be "1:<project number>:android:/,
    ],
    ['FIREBASE_APP_ID', '1:987654321098:android:1A2B3C4D5E6F7A8B9C0D1E', /FIREBASE_APP_ID/],
    ['FIREBASE_APP_ID', '1:123456789012:android:1a2b3c4d5e6f7a8b9c0d1e', /FIREBASE_APP_ID .*sender id/],
    [
      'FIREBASE_MESSAGING_SENDER_ID',
      '98765432109x',
      /FIREBASE_MESSAGING_SENDER_ID must be the project number, decimal digits/,
    ],
    ['FIREBASE_PROJECT_ID', 'radio', /FIREBASE_PROJECT_ID must be 6 to 30 lowercase letters, digits and hyphens/],
    ['FIREBASE_PROJECT_ID', 'radio-mare-fm-2024-app-a1b2c3de', /FIREBASE_PROJECT_ID/],
    ['FIREBASE_PROJECT_ID', 'Radio-sample', /FIREBASE_PROJECT_ID/],
    ['FIREBASE_PROJECT_ID', '1radio-sample', /FIREBASE_PROJECT_ID/],
    ['FIREBASE_PROJECT_ID', 'radio-sample-', /FIREBASE_PROJECT_ID/],
    ['FIREBASE_PROJECT_ID', 'radio_sample', /FIREBASE_PROJECT_ID/],
    [
      'FIREBASE_STORAGE_BUCKET',
      'other-sample.appspot.com',
      /FIREBASE_STORAGE_BUCKET must be the project's default bucket/,
    ],
    ['FIREBASE_STORAGE_BUCKET', 'radio-sample.example.com', /FIREBASE_STORAGE_BUCKET/],
  ];

  it.each(bad)('refuses %s=%s, naming the variable and its form', (variable, value, expected) => {
    const env = { ...OTHER_PROJECT, [variable]: value };
    expect(() => pushOptionsFromEnv(env)).toThrow(expected);
  });

  it('never quotes a rejected API key', () => {
    const key = 'AIzaTestKeyOfAnotherProject000000000000XYZ';
    expect(() => pushOptionsFromEnv({ ...OTHER_PROJECT, FIREBASE_API_KEY: key })).toThrow(
      /got a value of 42 characters$/,
    );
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
    expect(() => pushProjectFromEnv({ FIREBASE_PROJECT_ID: 'no' })).toThrow(/FIREBASE_PROJECT_ID/);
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

  it.each(['push.example.com', 'ftp://example.com', 'https://example.com/?a=1', 'https://user:pw@example.com'])(
    'refuses %j',
    (value) => {
      expect(() => pushServiceUrlFromEnv({ PUSH_SERVICE_URL: value })).toThrow(/PUSH_SERVICE_URL/);
    },
  );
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
    expect(json.project_info).toEqual({
      project_number: '987654321098',
      project_id: 'radio-sample',
      storage_bucket: 'radio-sample.appspot.com',
    });
    expect(json.client[0].client_info).toEqual({
      mobilesdk_app_id: '1:987654321098:android:1a2b3c4d5e6f7a8b9c0d1e',
      android_client_info: { package_name: 'app.sondrela.radio' },
    });
    expect(json.client[0].api_key).toEqual([{ current_key: OTHER_PROJECT.FIREBASE_API_KEY }]);
  });

  it('refuses a package that is no Java package name', () => {
    expect(() => writeGoogleServicesFile(join(dir, 'g.json'), DEFAULT_PUSH_OPTIONS, 'not a package')).toThrow(
      /Android package/,
    );
  });

  it('is written by the config plugin into the Android project, which then names it', async () => {
    const config = withGoogleServices(
      { name: 'x', slug: 'x', android: { package: 'app.sondrela.radio' } },
      { options: DEFAULT_PUSH_OPTIONS, file: null },
    );
    expect(config.android?.googleServicesFile).toBeUndefined();
    const mods = (config as { mods?: { android?: { dangerous?: unknown } } }).mods;
    const dangerous = mods?.android?.dangerous as (c: object) => Promise<{ android?: { googleServicesFile?: string } }>;
    const result = await dangerous({
      ...config,
      modResults: null,
      modRequest: {
        projectRoot: dir,
        platformProjectRoot: join(dir, 'android'),
        platform: 'android',
        modName: 'dangerous',
        introspect: false,
      },
    });
    const written = JSON.parse(readFileSync(join(dir, 'android', 'app', 'google-services.json'), 'utf8'));
    expect(written).toEqual(googleServicesJson(DEFAULT_PUSH_OPTIONS, 'app.sondrela.radio'));
    expect(result.android?.googleServicesFile).toBe(GOOGLE_SERVICES_PATH);
    expect(join(dir, GOOGLE_SERVICES_PATH)).toBe(join(dir, 'android', 'app', 'google-services.json'));
  });
});

/** A google-services.json as Firebase's console gives it: one project, two Android apps, more than the app reads. */
const CONSOLE_FILE = {
  project_info: {
    project_number: '1048576123456',
    project_id: 'radio-mare-20931',
    storage_bucket: 'radio-mare-20931.firebasestorage.app',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:1048576123456:android:aa11bb22cc33dd44ee55ff',
        android_client_info: { package_name: 'br.com.mare.outro' },
      },
      oauth_client: [],
      api_key: [{ current_key: 'AIzaSyOther-key_of_the_other_app_000000' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
    {
      client_info: {
        mobilesdk_app_id: '1:1048576123456:android:0f1e2d3c4b5a69788796a5',
        android_client_info: { package_name: 'br.com.mare.radio' },
      },
      oauth_client: [{ client_id: '1048576123456-abc.apps.googleusercontent.com', client_type: 3 }],
      api_key: [{ current_key: 'AIzaSyD-3fG_hJ8kL9mN0pQ1rS2tU3vW4xY5z-_' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

const MARE_OPTIONS = {
  apiKey: 'AIzaSyD-3fG_hJ8kL9mN0pQ1rS2tU3vW4xY5z-_',
  appId: '1:1048576123456:android:0f1e2d3c4b5a69788796a5',
  messagingSenderId: '1048576123456',
  projectId: 'radio-mare-20931',
  storageBucket: 'radio-mare-20931.firebasestorage.app',
};

describe("the station's own google-services.json (GOOGLE_SERVICES_FILE)", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'google-services-'));
    file = join(dir, 'google-services.json');
    writeFileSync(file, JSON.stringify(CONSOLE_FILE, null, 2));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("gives the five options of the station's Android app, for the build and for the server", () => {
    const env = { GOOGLE_SERVICES_FILE: file, ANDROID_PACKAGE: 'br.com.mare.radio' };
    expect(pushOptionsFromEnv(env)).toEqual(MARE_OPTIONS);
    expect(pushBuildExtra(env).push).toEqual(MARE_OPTIONS);
    expect(pushProjectFromEnv(env)).toBe('radio-mare-20931');
  });

  it('takes the five variables beside it when they agree, and refuses one that does not', () => {
    const env = { GOOGLE_SERVICES_FILE: file, ANDROID_PACKAGE: 'br.com.mare.radio' };
    expect(pushOptionsFromEnv({ ...env, FIREBASE_PROJECT_ID: 'radio-mare-20931' })).toEqual(MARE_OPTIONS);
    expect(() => pushOptionsFromEnv({ ...env, FIREBASE_PROJECT_ID: 'radio-sample' })).toThrow(
      /FIREBASE_PROJECT_ID differs from what GOOGLE_SERVICES_FILE says/,
    );
  });

  const refused: [name: string, text: string, expected: RegExp][] = [
    ['text that is no JSON', '{"project_info":', /is not JSON/],
    [
      'a file without clients',
      JSON.stringify({ project_info: CONSOLE_FILE.project_info }),
      /no project_info and client list/,
    ],
    [
      'a file of another app',
      JSON.stringify({ ...CONSOLE_FILE, client: [CONSOLE_FILE.client[0]] }),
      /has no Android app br\.com\.mare\.radio \(it has br\.com\.mare\.outro\)/,
    ],
    [
      'a file whose project id has another form',
      JSON.stringify({ ...CONSOLE_FILE, project_info: { ...CONSOLE_FILE.project_info, project_id: 'Radio' } }),
      /project_info\.project_id of .* must be 6 to 30/,
    ],
  ];
  it.each(refused)('refuses %s, saying why', (_name, text, expected) => {
    expect(() => pushOptionsFromGoogleServices(text, 'br.com.mare.radio', file)).toThrow(expected);
  });

  it('refuses a file that is not there, naming the setting', () => {
    expect(() => googleServicesFileFromEnv({ GOOGLE_SERVICES_FILE: join(dir, 'missing.json') })).toThrow(
      /GOOGLE_SERVICES_FILE names .*missing\.json/,
    );
    expect(googleServicesFileFromEnv({})).toBeNull();
  });

  it('is handed to Expo as it is, with no file written in its place', () => {
    const config = withGoogleServices(
      { name: 'x', slug: 'x', android: { package: 'br.com.mare.radio' } },
      { options: MARE_OPTIONS, file },
    );
    expect(config.android?.googleServicesFile).toBe(file);
    expect((config as { mods?: { android?: { dangerous?: unknown } } }).mods?.android?.dangerous).toBeUndefined();
  });
});

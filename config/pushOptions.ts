/*
 * The push project options are build-time configuration: read here from the
 * environment, validated against the forms the push service gives them, and
 * passed on to the app (`extra.push`), to the Android project
 * (google-services.json) and to the server (the project id).
 *
 * Defaults are obviously fake values of the right form, so that a build and
 * the embedded push service work without a real project:
 *
 *   FIREBASE_API_KEY              AIzaFakeKeyForLocalDevelopmentOnly00000
 *   FIREBASE_APP_ID               1:123456789012:android:0123456789abcdef012345
 *   FIREBASE_MESSAGING_SENDER_ID  123456789012
 *   FIREBASE_PROJECT_ID           station-demo
 *   FIREBASE_STORAGE_BUCKET       station-demo.appspot.com
 *   PUSH_SERVICE_URL              (empty: the web app's own origin)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The five texts that identify the app to the push service. */
export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** What `app.config.ts` puts into `extra` for the app's push client. */
export interface PushBuildExtra {
  push: PushOptions;
  /** The web target's push service; empty means the app's own origin. */
  pushServiceUrl: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The documented fake defaults. */
export const DEFAULT_PUSH_OPTIONS: Readonly<PushOptions> = Object.freeze({
  apiKey: 'AIzaFakeKeyForLocalDevelopmentOnly00000',
  appId: '1:123456789012:android:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'station-demo',
  storageBucket: 'station-demo.appspot.com',
});

const STORAGE_DOMAIN = 'appspot.com';

interface Field {
  key: keyof PushOptions;
  variable: string;
  expected: string;
  valid: (value: string, options: PushOptions) => boolean;
  /** Whether a rejected value may be quoted in the error (the API key is not echoed). */
  quote: boolean;
}

const FIELDS: readonly Field[] = [
  {
    key: 'apiKey',
    variable: 'FIREBASE_API_KEY',
    expected: '39 letters and digits beginning with "AIza"',
    valid: (v) => /^AIza[A-Za-z0-9]{35}$/.test(v),
    quote: false,
  },
  {
    key: 'messagingSenderId',
    variable: 'FIREBASE_MESSAGING_SENDER_ID',
    expected: 'the project number, 12 decimal digits',
    valid: (v) => /^\d{12}$/.test(v),
    quote: true,
  },
  {
    key: 'appId',
    variable: 'FIREBASE_APP_ID',
    expected: '"1:<project number>:android:<22 lowercase hex digits>" (45 characters) with the sender id as project number',
    valid: (v, o) => /^1:\d{12}:android:[0-9a-f]{22}$/.test(v) && v.split(':')[1] === o.messagingSenderId,
    quote: true,
  },
  {
    key: 'projectId',
    variable: 'FIREBASE_PROJECT_ID',
    expected: '12 characters, lowercase letters with one hyphen (such as station-demo)',
    valid: (v) => isProjectId(v),
    quote: true,
  },
  {
    key: 'storageBucket',
    variable: 'FIREBASE_STORAGE_BUCKET',
    expected: `"<project id>.${STORAGE_DOMAIN}" (24 characters)`,
    valid: (v, o) => v === `${o.projectId}.${STORAGE_DOMAIN}`,
    quote: true,
  },
];

/** Whether `value` has the form of a project id. */
export function isProjectId(value: string): boolean {
  return value.length === 12 && /^[a-z]+-[a-z]+$/.test(value);
}

/** Reads and validates the five options; throws an Error naming the first bad variable and its form. */
export function pushOptionsFromEnv(env: Env = process.env): PushOptions {
  const options = { ...DEFAULT_PUSH_OPTIONS };
  for (const field of FIELDS) {
    const raw = env[field.variable];
    if (raw !== undefined && raw.trim() !== '') options[field.key] = raw.trim();
  }
  for (const field of FIELDS) {
    const value = options[field.key];
    if (!field.valid(value, options)) {
      const got = field.quote ? JSON.stringify(value) : `a value of ${value.length} characters`;
      throw new Error(`${field.variable} must be ${field.expected}; got ${got}`);
    }
  }
  return options;
}

/** The project id alone, from the same setting and with the same default. */
export function pushProjectFromEnv(env: Env = process.env): string {
  const raw = env.FIREBASE_PROJECT_ID?.trim() || DEFAULT_PUSH_OPTIONS.projectId;
  if (!isProjectId(raw)) {
    throw new Error(`FIREBASE_PROJECT_ID must be ${FIELDS.find((f) => f.key === 'projectId')!.expected}; got ${JSON.stringify(raw)}`);
  }
  return raw;
}

/** The web target's push service address: empty (the app's own origin) or an http(s) URL without query or fragment. */
export function pushServiceUrlFromEnv(env: Env = process.env): string {
  const raw = env.PUSH_SERVICE_URL?.trim() ?? '';
  if (raw === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new Error(`PUSH_SERVICE_URL must be empty or an http(s) address such as https://push.example.com; got ${JSON.stringify(raw)}`);
  }
  return url.href.replace(/\/+$/, '');
}

/** Everything the app's build carries about push, for `extra` in `app.config.ts`. */
export function pushBuildExtra(env: Env = process.env): PushBuildExtra {
  return { push: pushOptionsFromEnv(env), pushServiceUrl: pushServiceUrlFromEnv(env) };
}

/** The google-services.json that the Android build reads, for these options and this app package. */
export function googleServicesJson(options: PushOptions, androidPackage: string): object {
  return {
    project_info: {
      project_number: options.messagingSenderId,
      project_id: options.projectId,
      storage_bucket: options.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: options.appId,
          android_client_info: { package_name: androidPackage },
        },
        oauth_client: [],
        api_key: [{ current_key: options.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/** Writes google-services.json to `file`, making its folder when missing. */
export function writeGoogleServicesFile(file: string, options: PushOptions, androidPackage: string): void {
  if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(androidPackage)) {
    throw new Error(`The Android package must be a Java package name such as app.example.radio; got ${JSON.stringify(androidPackage)}`);
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(googleServicesJson(options, androidPackage), null, 2) + '\n');
}

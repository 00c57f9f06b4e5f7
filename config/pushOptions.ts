/*
 * The push project options are build-time configuration: read here, validated against the forms the push
 * service gives them, and passed on to the app (`extra.push`), to the Android project (google-services.json)
 * and to the server (the project id).
 *
 * A station gives its project in one of two ways:
 *
 *   GOOGLE_SERVICES_FILE   the google-services.json that Firebase's console gives for the Android app, as it
 *                          is (a path, relative to the project's root); the Android build uses the file itself
 *                          (Expo's android.googleServicesFile) and the web target takes the five options from it
 *   FIREBASE_API_KEY, FIREBASE_APP_ID, FIREBASE_MESSAGING_SENDER_ID, FIREBASE_PROJECT_ID, FIREBASE_STORAGE_BUCKET
 *                          the five options one by one; the Android build gets a google-services.json written
 *                          from them
 *
 * A variable given beside the file must say what the file says. Without either, the defaults are obviously fake
 * values of the right form, so that a build and the embedded push service work without a real project:
 *
 *   FIREBASE_API_KEY              AIzaFakeKeyForLocalDevelopmentOnly00000
 *   FIREBASE_APP_ID               1:123456789012:android:0123456789abcdef012345
 *   FIREBASE_MESSAGING_SENDER_ID  123456789012
 *   FIREBASE_PROJECT_ID           station-demo
 *   FIREBASE_STORAGE_BUCKET       station-demo.appspot.com
 *   PUSH_SERVICE_URL              (empty: the web app's own origin)
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

import { stationFromEnv } from './station';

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

/** The project's root, against which GOOGLE_SERVICES_FILE is read (as Expo reads android.googleServicesFile). */
export const PROJECT_ROOT = join(__dirname, '..');

/** The documented fake defaults. */
export const DEFAULT_PUSH_OPTIONS: Readonly<PushOptions> = Object.freeze({
  apiKey: 'AIzaFakeKeyForLocalDevelopmentOnly00000',
  appId: '1:123456789012:android:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'station-demo',
  storageBucket: 'station-demo.appspot.com',
});

/** Default storage buckets live on one of these: appspot.com for projects made before late 2024. */
const STORAGE_DOMAINS = ['firebasestorage.app', 'appspot.com'];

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
    expected: '39 characters (letters, digits, - and _) beginning with "AIza"',
    valid: (v) => /^AIza[A-Za-z0-9_-]{35}$/.test(v),
    quote: false,
  },
  {
    key: 'messagingSenderId',
    variable: 'FIREBASE_MESSAGING_SENDER_ID',
    expected: 'the project number, decimal digits',
    valid: (v) => /^[1-9]\d{0,19}$/.test(v),
    quote: true,
  },
  {
    key: 'appId',
    variable: 'FIREBASE_APP_ID',
    expected: '"1:<project number>:android:<hexadecimal digits>" with the sender id as project number',
    valid: (v, o) => /^1:\d{1,20}:android:[0-9a-f]{16,40}$/.test(v) && v.split(':')[1] === o.messagingSenderId,
    quote: true,
  },
  {
    key: 'projectId',
    variable: 'FIREBASE_PROJECT_ID',
    expected: '6 to 30 lowercase letters, digits and hyphens, beginning with a letter and not ending with a hyphen',
    valid: (v) => isProjectId(v),
    quote: true,
  },
  {
    key: 'storageBucket',
    variable: 'FIREBASE_STORAGE_BUCKET',
    expected: `the project's default bucket, "<project id>.${STORAGE_DOMAINS.join('" or "<project id>.')}"`,
    valid: (v, o) => STORAGE_DOMAINS.some((domain) => v === `${o.projectId}.${domain}`),
    quote: true,
  },
];

/** Whether `value` has the form of a Firebase (Google Cloud) project id. */
export function isProjectId(value: string): boolean {
  return /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(value);
}

function read(env: Env, variable: string): string | undefined {
  const raw = env[variable]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function checked(options: PushOptions, source: (field: Field) => string): PushOptions {
  for (const field of FIELDS) {
    const value = options[field.key];
    if (!field.valid(value, options)) {
      const got = field.quote ? JSON.stringify(value) : `a value of ${value.length} characters`;
      throw new Error(`${source(field)} must be ${field.expected}; got ${got}`);
    }
  }
  return options;
}

/** The file GOOGLE_SERVICES_FILE names, as an absolute path; null when it is not set. */
export function googleServicesFileFromEnv(env: Env = process.env): string | null {
  const file = read(env, 'GOOGLE_SERVICES_FILE');
  if (file === undefined) return null;
  const path = isAbsolute(file) ? file : join(PROJECT_ROOT, file);
  if (!existsSync(path)) throw new Error(`GOOGLE_SERVICES_FILE names ${JSON.stringify(file)}, which does not exist`);
  return path;
}

/**
 * The five options of the Android app `androidPackage` in a google-services.json as Firebase's console gives it
 * (one project, one or more Android apps); throws an Error naming the file and what it lacks.
 */
export function pushOptionsFromGoogleServices(
  text: string,
  androidPackage: string,
  file = 'google-services.json',
): PushOptions {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not JSON; give the google-services.json that Firebase's console downloads`);
  }
  const project = (json as { project_info?: Record<string, unknown> } | null)?.project_info;
  const clients = (json as { client?: unknown }).client;
  if (!project || !Array.isArray(clients)) {
    throw new Error(`${file} has no project_info and client list; give the google-services.json of the Android app`);
  }
  type Client = {
    client_info?: { mobilesdk_app_id?: unknown; android_client_info?: { package_name?: unknown } };
    api_key?: { current_key?: unknown }[];
  };
  const client = (clients as Client[]).find(
    (c) => c?.client_info?.android_client_info?.package_name === androidPackage,
  );
  if (!client) {
    const packages = (clients as Client[])
      .map((c) => c?.client_info?.android_client_info?.package_name)
      .filter(Boolean);
    throw new Error(
      `${file} has no Android app ${androidPackage} (it has ${packages.length ? packages.join(', ') : 'none'}); ` +
        'add the app to the Firebase project, or set ANDROID_PACKAGE to one of its apps',
    );
  }
  const text_ = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  const options: PushOptions = {
    apiKey: text_(client.api_key?.find((key) => key?.current_key)?.current_key),
    appId: text_(client.client_info?.mobilesdk_app_id),
    messagingSenderId: text_(project.project_number),
    projectId: text_(project.project_id),
    storageBucket: text_(project.storage_bucket),
  };
  const names: Record<keyof PushOptions, string> = {
    apiKey: 'client.api_key.current_key',
    appId: 'client.client_info.mobilesdk_app_id',
    messagingSenderId: 'project_info.project_number',
    projectId: 'project_info.project_id',
    storageBucket: 'project_info.storage_bucket',
  };
  return checked(options, (field) => `${names[field.key]} of ${file}`);
}

/**
 * Reads and validates the five options: from the file GOOGLE_SERVICES_FILE names, or from the five variables;
 * throws an Error naming the first bad variable (or field of the file) and its form.
 */
export function pushOptionsFromEnv(env: Env = process.env, androidPackage?: string): PushOptions {
  const file = googleServicesFileFromEnv(env);
  if (file) {
    const options = pushOptionsFromGoogleServices(
      readFileSync(file, 'utf8'),
      androidPackage ?? stationFromEnv(env).androidPackage,
      file,
    );
    for (const field of FIELDS) {
      const value = read(env, field.variable);
      if (value !== undefined && value !== options[field.key]) {
        throw new Error(
          `${field.variable} differs from what GOOGLE_SERVICES_FILE says; leave it unset, or make them agree`,
        );
      }
    }
    return options;
  }
  const options = { ...DEFAULT_PUSH_OPTIONS };
  for (const field of FIELDS) options[field.key] = read(env, field.variable) ?? options[field.key];
  return checked(options, (field) => field.variable);
}

/** The project id alone, from the same settings and with the same default. */
export function pushProjectFromEnv(env: Env = process.env): string {
  const file = googleServicesFileFromEnv(env);
  if (file) return pushOptionsFromEnv(env).projectId;
  const raw = read(env, 'FIREBASE_PROJECT_ID') ?? DEFAULT_PUSH_OPTIONS.projectId;
  if (!isProjectId(raw)) {
    throw new Error(
      `FIREBASE_PROJECT_ID must be ${FIELDS.find((f) => f.key === 'projectId')!.expected}; got ${JSON.stringify(raw)}`,
    );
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
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new Error(
      `PUSH_SERVICE_URL must be empty or an http(s) address such as https://push.example.com; got ${JSON.stringify(raw)}`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

/** Everything the app's build carries about push, for `extra` in `app.config.ts`. */
export function pushBuildExtra(env: Env = process.env, androidPackage?: string): PushBuildExtra {
  return { push: pushOptionsFromEnv(env, androidPackage), pushServiceUrl: pushServiceUrlFromEnv(env) };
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
    throw new Error(
      `The Android package must be a Java package name such as app.example.radio; got ${JSON.stringify(androidPackage)}`,
    );
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(googleServicesJson(options, androidPackage), null, 2) + '\n');
}

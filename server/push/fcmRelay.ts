/*
 * Relays each accepted message to Firebase Cloud Messaging's HTTP v1 API, so
 * that one send reaches the Android app as well as the web listeners.
 *
 * It authenticates as Google's own client libraries do, with
 * google-auth-library's JWT client: a JWT signed with the service account's
 * key is exchanged for an access token, which is kept until it expires. The
 * library always posts that exchange to Google's token address; the
 * transporter sends it to the account file's `token_uri` instead (the same
 * address in every file Google's console gives; a local stand-in's in tests).
 *
 * The private key never leaves this module: no log line, answer or error text
 * holds it.
 */
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';

import type * as GoogleAuth from 'google-auth-library';

/** The address google-auth-library posts the token exchange to, whatever the account says. */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Where FCM's HTTP v1 API is; PUSH_FCM_ENDPOINT replaces it. */
export const FCM_ENDPOINT = 'https://fcm.googleapis.com';
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/** What the relay reads of a service account file, as Google's console gives it. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** Secret: never log or show it. */
  privateKey: string;
  privateKeyId: string | null;
  tokenUri: string;
}

/** Google's error shape, as FCM answers it. */
export interface GoogleError {
  code: number;
  message: string;
  status: string;
  details?: unknown[];
}

/** What FCM did with one message. */
export type RelayOutcome = { ok: true; name: string } | { ok: false; httpStatus: number; error: GoogleError };

/** The relay as the push service uses it. */
export interface MessageRelay {
  /** The Firebase project messages are relayed to. */
  readonly project: string;
  /** Sends one message of the send API's shape; never throws. */
  send(message: Record<string, unknown>, validateOnly: boolean): Promise<RelayOutcome>;
  close(): void;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads and checks a service account file. Throws an Error that names the file and the field, never the key.
 * `warn` hears about a file that others than the server's user may read.
 */
export function readServiceAccount(file: string, warn: (message: string) => void = () => {}): ServiceAccount {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `Cannot read the Firebase service account file ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  const mode = statSync(file).mode;
  if ((mode & 0o077) !== 0) {
    warn(
      `The Firebase service account file ${file} has mode ${(mode & 0o777).toString(8).padStart(4, '0')}; it holds a private key: make it readable only by the server's user (chmod 600 "${file}")`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`The Firebase service account file ${file} is not JSON`);
  }
  if (!isObject(json)) throw new Error(`The Firebase service account file ${file} is not a JSON object`);
  const field = (name: string): string => {
    const value = json[name];
    if (typeof value !== 'string' || value.trim() === '')
      throw new Error(`The Firebase service account file ${file} has no ${name}`);
    return value.trim();
  };
  if (json.type !== undefined && json.type !== 'service_account') {
    throw new Error(
      `The Firebase service account file ${file} is of type ${JSON.stringify(json.type)}, not "service_account"`,
    );
  }
  const projectId = field('project_id');
  if (!PROJECT_ID.test(projectId))
    throw new Error(
      `The Firebase service account file ${file} names a project id that is not one: ${JSON.stringify(projectId)}`,
    );
  const clientEmail = field('client_email');
  const privateKey = json.private_key;
  if (typeof privateKey !== 'string' || !privateKey.includes('PRIVATE KEY-----')) {
    throw new Error(`The Firebase service account file ${file} holds no PEM private_key`);
  }
  const tokenUri =
    typeof json.token_uri === 'string' && json.token_uri.trim() ? json.token_uri.trim() : GOOGLE_TOKEN_URL;
  if (!isHttpsUrl(tokenUri))
    throw new Error(`The Firebase service account file ${file} has a token_uri that is not an https address`);
  return {
    projectId,
    clientEmail,
    privateKey,
    privateKeyId: typeof json.private_key_id === 'string' ? json.private_key_id : null,
    tokenUri,
  };
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

export interface FcmRelayOptions {
  account: ServiceAccount;
  /** FCM's origin; https only. */
  endpoint?: string;
  /** Extra certificate authorities to trust (a test's stand-in); the system's are kept. */
  ca?: string | Buffer;
  /** The longest one message may take, token exchange included. */
  timeoutMs?: number;
  /** How long before its end a token is exchanged again. */
  refreshBeforeExpiryMs?: number;
}

const unavailable = (message: string): RelayOutcome => ({
  ok: false,
  httpStatus: 503,
  error: { code: 503, status: 'UNAVAILABLE', message },
});

/** Reads Google's error shape from an answer; null when the answer has none. */
function googleError(data: unknown): GoogleError | null {
  if (!isObject(data) || !isObject(data.error)) return null;
  const { code, message, status, details } = data.error;
  if (typeof code !== 'number' || typeof message !== 'string' || typeof status !== 'string') return null;
  return { code, message, status, ...(Array.isArray(details) && { details }) };
}

interface HttpFailure {
  response?: { status: number; data?: unknown };
  message?: string;
  code?: unknown;
}

// Loaded with the first relay: a station without a service account does not pay for it at every start
// (about 12 MB and 80 ms here).
const loadGoogleAuth = (): typeof GoogleAuth =>
  createRequire(import.meta.url)('google-auth-library') as typeof GoogleAuth;

export function createFcmRelay(options: FcmRelayOptions): MessageRelay {
  const { JWT } = loadGoogleAuth();
  const { account } = options;
  const endpoint = new URL(options.endpoint ?? FCM_ENDPOINT);
  if (endpoint.protocol !== 'https:') throw new Error('The FCM endpoint must be an https address');
  const timeoutMs = options.timeoutMs ?? 10_000;
  // Extra authorities are added to Node's own list, not put in its place.
  const ca = options.ca ? [...rootCertificates, String(options.ca)] : undefined;
  const agent = new Agent({ keepAlive: true, maxSockets: 16, timeout: timeoutMs, ...(ca && { ca }) });
  const client = new JWT({
    email: account.clientEmail,
    key: account.privateKey,
    ...(account.privateKeyId && { keyId: account.privateKeyId }),
    scopes: [FCM_SCOPE],
    eagerRefreshThresholdMillis: Math.max(1, options.refreshBeforeExpiryMs ?? 60_000),
    transporterOptions: { agent, timeout: timeoutMs },
  });
  const tokenUri = new URL(account.tokenUri);
  client.transporter.interceptors.request.add({
    resolved: async (config) => {
      if (String(config.url) === GOOGLE_TOKEN_URL) config.url = tokenUri;
      return config;
    },
  });
  const sendUrl = new URL(`/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`, endpoint).href;

  async function post(message: Record<string, unknown>, validateOnly: boolean): Promise<RelayOutcome> {
    const response = await client.request<{ name?: unknown }>({
      url: sendUrl,
      method: 'POST',
      data: { ...(validateOnly && { validate_only: true }), message },
      responseType: 'json',
      timeout: timeoutMs,
      retry: false,
    });
    const name = response.data?.name;
    if (typeof name !== 'string') return unavailable('Firebase Cloud Messaging answered without a message name.');
    return { ok: true, name };
  }

  function outcomeOf(error: unknown): RelayOutcome {
    const failure = error as HttpFailure;
    const response = failure.response;
    const shaped = googleError(response?.data);
    if (response && shaped) return { ok: false, httpStatus: response.status, error: shaped };
    const data = response?.data;
    // A refused token exchange: {"error": "invalid_grant", "error_description": "..."} (RFC 6749).
    if (response && isObject(data) && typeof data.error === 'string') {
      const description = typeof data.error_description === 'string' ? `: ${data.error_description}` : '';
      return {
        ok: false,
        httpStatus: 401,
        error: {
          code: 401,
          status: 'UNAUTHENTICATED',
          message: `The Firebase service account was refused (${data.error}${description}).`,
        },
      };
    }
    if (response) return unavailable(`Firebase Cloud Messaging answered ${response.status}.`);
    const code = typeof failure.code === 'string' ? ` (${failure.code})` : '';
    return unavailable(`Firebase Cloud Messaging could not be reached${code}.`);
  }

  async function relay(message: Record<string, unknown>, validateOnly: boolean): Promise<RelayOutcome> {
    try {
      return await post(message, validateOnly);
    } catch (error) {
      const outcome = outcomeOf(error);
      // A token FCM no longer takes (revoked, or the clocks disagree about its end): exchanged once more.
      const rejectedToken =
        (error as HttpFailure).response?.status === 401 &&
        !outcome.ok &&
        outcome.error.status === 'UNAUTHENTICATED' &&
        String((error as { config?: { url?: unknown } }).config?.url) === sendUrl;
      if (!rejectedToken) return outcome;
      client.credentials = { ...client.credentials, expiry_date: 1 };
      try {
        return await post(message, validateOnly);
      } catch (again) {
        return outcomeOf(again);
      }
    }
  }

  return {
    project: account.projectId,
    async send(message, validateOnly) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<RelayOutcome>((resolve) => {
        timer = setTimeout(
          () => resolve(unavailable(`Firebase Cloud Messaging did not answer within ${timeoutMs} ms.`)),
          timeoutMs,
        );
      });
      try {
        return await Promise.race([relay(message, validateOnly), late]);
      } finally {
        clearTimeout(timer);
      }
    },
    close() {
      agent.destroy();
    },
  };
}

import path from 'node:path';

import { pushProjectFromEnv } from '../../config/pushOptions';
import { defaultEncryptionWorkers } from './encryptPool';
import { resolveSendToken, type SendTokenSource } from './sendToken';
import { resolveVapidKeys, stateFolder, type VapidKeys, type VapidSource } from './vapidKeys';

type Env = Readonly<Record<string, string | undefined>>;

/** What the server needs to run the push service. */
export interface PushSettings {
  /** FIREBASE_PROJECT_ID, with the app build's default. */
  project: string;
  /** The send API's bearer token; never log it. */
  sendToken: string;
  tokenSource: SendTokenSource;
  /** PUSH_DATABASE: the SQLite file of registrations, subscriptions and pending messages. */
  databaseFile: string;
  /** Never log the private key. */
  vapid: { keys: VapidKeys; subject: string; source: VapidSource };
  /** PUSH_ENDPOINT_ORIGINS: push service origins allowed besides the browsers' own. */
  endpointOrigins: string[];
  /** PUSH_REGISTRATIONS_PER_MINUTE, PUSH_SUBSCRIPTIONS_PER_MINUTE: per client address (a carrier's NAT may need more). */
  registrationsPerMinute: number;
  subscriptionsPerMinute: number;
  /** PUSH_DATABASE_MAX_MB: how large the database may grow before what would be stored is refused. */
  maxDatabaseBytes: number;
  /** PUSH_SOCKETS_PER_ADDRESS: open app connections from one client address. */
  socketsPerAddress: number;
  /** PUSH_WEBPUSH_MAX_PENDING: Web Push requests still to make over all messages, past which a send is refused (429). */
  maxPendingWebPush: number;
  /** PUSH_WEBPUSH_WORKERS: worker threads that encrypt Web Push requests; 0, the main thread does; unset, a few. */
  webPushWorkers: number;
}

function perMinute(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d{1,7}$/.test(raw) || Number(raw) < 1) throw new Error(`${name} must be a whole number from 1 to 9999999`);
  return Number(raw);
}

function megabytes(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback * 2 ** 20;
  if (!/^\d{1,7}$/.test(raw) || Number(raw) < 1)
    throw new Error(`${name} must be a whole number of megabytes from 1 to 9999999`);
  return Number(raw) * 2 ** 20;
}

function count(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new Error(`${name} must be a whole number from 1 to 999999999`);
  return Number(raw);
}

function workers(raw: string | undefined): number {
  const text = raw?.trim();
  if (!text) return defaultEncryptionWorkers();
  if (!/^\d{1,2}$/.test(text) || Number(text) > 16)
    throw new Error('PUSH_WEBPUSH_WORKERS must be a whole number from 0 to 16');
  return Number(text);
}

const SUBJECT = /^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/;

function origins(raw: string | undefined): string[] {
  const list = (raw ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  return list.map((origin) => {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new Error(`PUSH_ENDPOINT_ORIGINS: ${JSON.stringify(origin)} is not an origin`);
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin.replace(/\/$/, '')) {
      throw new Error(`PUSH_ENDPOINT_ORIGINS: ${JSON.stringify(origin)} is not an http(s) origin`);
    }
    return url.origin;
  });
}

/** Resolves the push service's settings; makes the token and key files when missing. Throws Error on a bad setting. */
export function loadPushSettings(env: Env = process.env): PushSettings {
  const project = pushProjectFromEnv(env);
  const { token, source } = resolveSendToken(env);
  const named = env.PUSH_DATABASE?.trim();
  const databaseFile = named ? path.resolve(named) : path.join(stateFolder(env), 'push.sqlite');
  const subject = env.PUSH_VAPID_SUBJECT?.trim() || 'mailto:push@station-app.invalid';
  if (!SUBJECT.test(subject)) throw new Error('PUSH_VAPID_SUBJECT must be a mailto: or https: address');
  const { keys, source: vapidSource } = resolveVapidKeys(env);
  return {
    project,
    sendToken: token,
    tokenSource: source,
    databaseFile,
    vapid: { keys, subject, source: vapidSource },
    endpointOrigins: origins(env.PUSH_ENDPOINT_ORIGINS),
    registrationsPerMinute: perMinute(env, 'PUSH_REGISTRATIONS_PER_MINUTE', 30),
    subscriptionsPerMinute: perMinute(env, 'PUSH_SUBSCRIPTIONS_PER_MINUTE', 60),
    maxDatabaseBytes: megabytes(env, 'PUSH_DATABASE_MAX_MB', 1024),
    socketsPerAddress: perMinute(env, 'PUSH_SOCKETS_PER_ADDRESS', 256),
    maxPendingWebPush: count(env, 'PUSH_WEBPUSH_MAX_PENDING', 2_000_000),
    webPushWorkers: workers(env.PUSH_WEBPUSH_WORKERS),
  };
}

/** A line about the push service for the console, naming where the secrets are without showing them. */
export function describePushSettings(settings: PushSettings): string {
  const where =
    settings.tokenSource.kind === 'environment' ? 'from PUSH_SEND_TOKEN' : `in ${settings.tokenSource.file}`;
  const keys =
    settings.vapid.source.kind === 'environment' ? 'from PUSH_VAPID_*_KEY' : `in ${settings.vapid.source.file}`;
  return `project ${settings.project}, send token ${where}, VAPID keys ${keys}, database ${settings.databaseFile}`;
}

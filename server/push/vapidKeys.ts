/*
 * The server's VAPID key pair (RFC 8292), with which browsers' push services
 * know that Web Push messages come from this server: from
 * PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY, or made at the first start
 * and kept in a file only the user may read (PUSH_VAPID_FILE, by default
 * ${XDG_STATE_HOME:-~/.local/state}/station-app/push-vapid-keys.json). A new
 * pair would leave every browser subscription of the old one useless, so the
 * file is kept with the server's state, not in a cache. The private key is
 * never logged.
 */
import path from 'node:path';

import webpush from 'web-push';

import { readOrCreatePrivateFile, xdgFolder } from './privateFile';

type Env = Readonly<Record<string, string | undefined>>;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export type VapidSource = { kind: 'environment' } | { kind: 'file'; file: string };

const PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE_KEY = /^[A-Za-z0-9_-]{43}$/;

/** The server's state folder: ${XDG_STATE_HOME:-~/.local/state}/station-app. */
export function stateFolder(env: Env): string {
  return path.join(xdgFolder(env, 'XDG_STATE_HOME', path.join('.local', 'state')), 'station-app');
}

export function vapidKeyFile(env: Env): string {
  const named = env.PUSH_VAPID_FILE?.trim();
  return named ? path.resolve(named) : path.join(stateFolder(env), 'push-vapid-keys.json');
}

function parseKeys(text: string): VapidKeys | null {
  try {
    const keys = JSON.parse(text) as Partial<VapidKeys>;
    if (
      typeof keys.publicKey === 'string' &&
      PUBLIC_KEY.test(keys.publicKey) &&
      typeof keys.privateKey === 'string' &&
      PRIVATE_KEY.test(keys.privateKey)
    ) {
      return { publicKey: keys.publicKey, privateKey: keys.privateKey };
    }
  } catch {
    // Not JSON: not valid.
  }
  return null;
}

/** The key pair and where it came from; throws Error on a bad setting or file. */
export function resolveVapidKeys(env: Env): { keys: VapidKeys; source: VapidSource } {
  const publicKey = env.PUSH_VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.PUSH_VAPID_PRIVATE_KEY?.trim();
  if (publicKey || privateKey) {
    const keys = parseKeys(JSON.stringify({ publicKey, privateKey }));
    if (!keys) {
      throw new Error(
        'PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY must both be set, as base64url P-256 keys (65 and 32 bytes; the values are not shown)',
      );
    }
    return { keys, source: { kind: 'environment' } };
  }
  const file = vapidKeyFile(env);
  const keys = readOrCreatePrivateFile(
    file,
    'VAPID key',
    () => JSON.stringify(webpush.generateVAPIDKeys()) + '\n',
    parseKeys,
    'key pair',
  );
  return { keys, source: { kind: 'file', file } };
}

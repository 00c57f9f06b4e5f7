/*
 * The bearer token of the send API. From PUSH_SEND_TOKEN when set; otherwise
 * a random one that the server makes at its first start and keeps in a file
 * readable only by the user, where the command-line sender finds it:
 *
 *   PUSH_TOKEN_FILE, or ${XDG_STATE_HOME:-~/.local/state}/station-app/push-send-token
 *
 * It lives with the server's state, not in a cache: a cleared cache would
 * make a new token, and every sender would get 401. A token that an earlier
 * version kept in ${XDG_CACHE_HOME:-~/.cache}/station-app/ is moved there.
 * There is no built-in token. The token is never logged or shown.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import path from 'node:path';

import { readOrCreatePrivateFile, readPrivateFile, xdgFolder } from './privateFile';
import { stateFolder } from './vapidKeys';

type Env = Readonly<Record<string, string | undefined>>;

/** Where the send token comes from. */
export type SendTokenSource = { kind: 'environment' } | { kind: 'file'; file: string };

const TOKEN_FORM = /^[\x21-\x7e]{16,512}$/;
const WHAT = 'push send token';

/** The token file named by PUSH_TOKEN_FILE, or the default one in the server's state folder. */
export function sendTokenFile(env: Env = process.env): string {
  const named = env.PUSH_TOKEN_FILE?.trim();
  if (named) return path.resolve(named);
  return path.join(stateFolder(env), 'push-send-token');
}

/** Where earlier versions kept the token by default. */
export function earlierSendTokenFile(env: Env = process.env): string | null {
  if (env.PUSH_TOKEN_FILE?.trim()) return null;
  return path.join(xdgFolder(env, 'XDG_CACHE_HOME', '.cache'), 'station-app', 'push-send-token');
}

/** The token of an earlier version's default file, moved to `file` when `file` has none yet. */
function moveEarlierToken(env: Env, file: string): void {
  const earlier = earlierSendTokenFile(env);
  if (earlier === null || readTokenFile(file) !== null) return;
  const token = readTokenFile(earlier);
  if (token === null) return;
  readOrCreatePrivateFile(file, WHAT, () => `${token}\n`, parseToken, 'token');
  unlinkSync(earlier);
}

function tokenFromEnv(env: Env): string | null {
  const raw = env.PUSH_SEND_TOKEN;
  if (raw === undefined || raw === '') return null;
  if (!TOKEN_FORM.test(raw)) {
    throw new Error('PUSH_SEND_TOKEN must be 16 to 512 printable characters without blanks (its value is not shown)');
  }
  return raw;
}

const parseToken = (text: string): string | null => (TOKEN_FORM.test(text.trim()) ? text.trim() : null);

/** Reads the token from an existing file; null when there is none. Refuses a file that others may read. */
export function readTokenFile(file: string): string | null {
  return readPrivateFile(file, WHAT, parseToken, 'token');
}

/** Reads the token file, or makes it (mode 0600, folder 0700) with a new random token. */
export function readOrCreateTokenFile(file: string): string {
  return readOrCreatePrivateFile(file, WHAT, () => randomBytes(32).toString('base64url') + '\n', parseToken, 'token');
}

/** The server's send token and where it came from. */
export function resolveSendToken(env: Env = process.env): { token: string; source: SendTokenSource } {
  const fromEnv = tokenFromEnv(env);
  if (fromEnv) return { token: fromEnv, source: { kind: 'environment' } };
  const file = sendTokenFile(env);
  moveEarlierToken(env, file);
  return { token: readOrCreateTokenFile(file), source: { kind: 'file', file } };
}

/** The token for a sender: PUSH_SEND_TOKEN, or the file the server made; never makes one. */
export function senderToken(env: Env = process.env): string {
  const fromEnv = tokenFromEnv(env);
  if (fromEnv) return fromEnv;
  const file = sendTokenFile(env);
  const earlier = earlierSendTokenFile(env);
  const token = readTokenFile(file) ?? (earlier === null ? null : readTokenFile(earlier));
  if (!token)
    throw new Error(`No push send token: set PUSH_SEND_TOKEN, or start the server once so that it makes ${file}`);
  return token;
}

/** How many presented tokens keep their digest: a server has a few senders, and a flood of guesses only churns it. */
const DIGESTS_KEPT = 64;

/**
 * Whether a presented bearer token is the send token. The comparison is of SHA-256 digests in constant time, so
 * that neither the length nor the bytes of the token show in the time taken; the digest of a token presented
 * lately is kept (the newest few, keyed by the presented text, whose own length and bytes are the sender's), so
 * that a sender at thousands of requests a second does not hash the same token again at every one.
 */
export function sendTokenCheck(token: string): (presented: string) => boolean {
  const expected = createHash('sha256').update(token).digest();
  const digests = new Map<string, Buffer>();
  return (presented) => {
    let digest = digests.get(presented);
    if (digest) {
      // Most recently used last: the first key is the one to go.
      digests.delete(presented);
    } else {
      digest = createHash('sha256').update(presented).digest();
      if (digests.size >= DIGESTS_KEPT) digests.delete(digests.keys().next().value!);
    }
    digests.set(presented, digest);
    return timingSafeEqual(digest, expected);
  };
}

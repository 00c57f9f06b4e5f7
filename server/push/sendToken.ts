/*
 * The bearer token of the send API. From PUSH_SEND_TOKEN when set; otherwise
 * a random one that the server makes at its first start and keeps in a file
 * readable only by the user, where the command-line sender finds it:
 *
 *   PUSH_TOKEN_FILE, or ${XDG_CACHE_HOME:-~/.cache}/station-app/push-send-token
 *
 * There is no built-in token. The token is never logged or shown.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** Where the send token comes from. */
export type SendTokenSource = { kind: 'environment' } | { kind: 'file'; file: string };

const TOKEN_FORM = /^[\x21-\x7e]{16,512}$/;

/** The token file named by PUSH_TOKEN_FILE, or the default one in the user's cache folder. */
export function sendTokenFile(env: Env = process.env): string {
  const named = env.PUSH_TOKEN_FILE?.trim();
  if (named) return path.resolve(named);
  const cache = env.XDG_CACHE_HOME?.trim() || path.join(os.homedir(), '.cache');
  return path.join(cache, 'station-app', 'push-send-token');
}

function tokenFromEnv(env: Env): string | null {
  const raw = env.PUSH_SEND_TOKEN;
  if (raw === undefined || raw === '') return null;
  if (!TOKEN_FORM.test(raw)) {
    throw new Error('PUSH_SEND_TOKEN must be 16 to 512 printable characters without blanks (its value is not shown)');
  }
  return raw;
}

/** Reads the token from an existing file; null when there is none. Refuses a file that others may read. */
export function readTokenFile(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`Cannot read the push send token file ${file} (${(error as NodeJS.ErrnoException).code ?? error})`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`The push send token file ${file} is not a regular file`);
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) throw new Error(`The push send token file ${file} belongs to another user`);
    if ((stat.mode & 0o077) !== 0) {
      const mode = (stat.mode & 0o777).toString(8).padStart(4, '0');
      throw new Error(`The push send token file ${file} has mode ${mode}; make it readable only by you (chmod 600 "${file}")`);
    }
    const token = readFileSync(fd, 'utf8').trim();
    if (!TOKEN_FORM.test(token)) throw new Error(`The push send token file ${file} holds no valid token; delete it to have a new one made`);
    return token;
  } finally {
    closeSync(fd);
  }
}

/** Reads the token file, or makes it (mode 0600, folder 0700) with a new random token. */
export function readOrCreateTokenFile(file: string): string {
  const existing = readTokenFile(file);
  if (existing) return existing;
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString('base64url');
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(draft, token + '\n', { mode: 0o600, flag: 'wx' });
  try {
    // A link never replaces a file: of two servers starting at once, the first one's token stays.
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return readTokenFile(file) ?? token;
}

/** The server's send token and where it came from. */
export function resolveSendToken(env: Env = process.env): { token: string; source: SendTokenSource } {
  const fromEnv = tokenFromEnv(env);
  if (fromEnv) return { token: fromEnv, source: { kind: 'environment' } };
  const file = sendTokenFile(env);
  return { token: readOrCreateTokenFile(file), source: { kind: 'file', file } };
}

/** The token for a sender: PUSH_SEND_TOKEN, or the file the server made; never makes one. */
export function senderToken(env: Env = process.env): string {
  const fromEnv = tokenFromEnv(env);
  if (fromEnv) return fromEnv;
  const file = sendTokenFile(env);
  const token = readTokenFile(file);
  if (!token) throw new Error(`No push send token: set PUSH_SEND_TOKEN, or start the server once so that it makes ${file}`);
  return token;
}

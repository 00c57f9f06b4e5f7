/*
 * Secrets the server makes for itself at its first start (the send token, the
 * VAPID key pair): kept in a file that only the user may read, in a folder
 * that only the user may change, and refused when either is not so.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** An XDG base folder: the variable when it is an absolute path (the XDG rules ignore a relative one), else the fallback under home. */
export function xdgFolder(env: Env, variable: 'XDG_CACHE_HOME' | 'XDG_STATE_HOME', fallback: string): string {
  const named = env[variable]?.trim();
  return named && path.isAbsolute(named) ? named : path.join(os.homedir(), fallback);
}

/**
 * Refuses a folder of the server's state that is not the server user's own, or that others may write to: either
 * lets them put a file, or a link the server would follow, where the server writes (a shared folder with the
 * sticky bit included: the names not yet made are anyone's to take).
 */
export function refuseSharedFolder(folder: string, what: string): void {
  let stat;
  try {
    stat = statSync(folder);
  } catch {
    return;
  }
  if (!stat.isDirectory()) throw new Error(`The folder of the ${what} ${folder} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new Error(
      `The folder of the ${what} ${folder} belongs to another user (uid ${stat.uid}); give the server a folder of its own`,
    );
  }
  if ((stat.mode & 0o022) !== 0) {
    const mode = (stat.mode & 0o7777).toString(8).padStart(4, '0');
    throw new Error(
      `The folder of the ${what} ${folder} has mode ${mode}; others may change it (chmod go-w "${folder}")`,
    );
  }
}

/** Refuses a file of the server's state that is a link, no regular file, or another user's: the server opens it as it is. */
export function refuseForeignFile(file: string, what: string): void {
  let stat;
  try {
    stat = lstatSync(file);
  } catch {
    return;
  }
  if (stat.isSymbolicLink())
    throw new Error(`The ${what} ${file} is a link; the server follows none it did not make (remove it)`);
  if (!stat.isFile()) throw new Error(`The ${what} ${file} is not a regular file`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid)
    throw new Error(`The ${what} ${file} belongs to another user (uid ${stat.uid})`);
}

/** Reads a private file; null when there is none. `parse` returns null for content that is not valid. */
export function readPrivateFile<T>(
  file: string,
  what: string,
  parse: (text: string) => T | null,
  content = 'content',
): T | null {
  refuseSharedFolder(path.dirname(file), what);
  let fd: number;
  try {
    // O_NONBLOCK: opening a FIFO waits for a writer otherwise, and the start with it; it is refused below.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`Cannot read the ${what} file ${file} (${(error as NodeJS.ErrnoException).code ?? error})`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`The ${what} file ${file} is not a regular file`);
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) throw new Error(`The ${what} file ${file} belongs to another user`);
    if ((stat.mode & 0o077) !== 0) {
      const mode = (stat.mode & 0o777).toString(8).padStart(4, '0');
      throw new Error(`The ${what} file ${file} has mode ${mode}; make it readable only by you (chmod 600 "${file}")`);
    }
    const value = parse(readFileSync(fd, 'utf8'));
    if (value === null)
      throw new Error(`The ${what} file ${file} holds no valid ${content}; delete it to have a new one made`);
    return value;
  } finally {
    closeSync(fd);
  }
}

/** Reads the private file, or makes it (mode 0600, folder 0700) with `make()`'s text. */
export function readOrCreatePrivateFile<T>(
  file: string,
  what: string,
  make: () => string,
  parse: (text: string) => T | null,
  content = 'content',
): T {
  const existing = readPrivateFile(file, what, parse, content);
  if (existing !== null) return existing;
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  refuseSharedFolder(path.dirname(file), what);
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(draft, make(), { mode: 0o600, flag: 'wx' });
  try {
    // A link never replaces a file: of two servers starting at once, the first one's file stays.
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  const made = readPrivateFile(file, what, parse, content);
  if (made === null) throw new Error(`The ${what} file ${file} vanished while it was made`);
  return made;
}

/*
 * Secrets the server makes for itself at its first start (the send token, the
 * VAPID key pair): kept in a file that only the user may read, in a folder
 * that only the user may change, and refused when either is not so.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** An XDG base folder: the variable when it is an absolute path (the XDG rules ignore a relative one), else the fallback under home. */
export function xdgFolder(env: Env, variable: 'XDG_CACHE_HOME' | 'XDG_STATE_HOME', fallback: string): string {
  const named = env[variable]?.trim();
  return named && path.isAbsolute(named) ? named : path.join(os.homedir(), fallback);
}

function refuseSharedFolder(folder: string, what: string): void {
  let stat;
  try {
    stat = statSync(folder);
  } catch {
    return;
  }
  // A folder others may write to lets them swap the file for one of their own.
  if ((stat.mode & 0o022) !== 0 && (stat.mode & 0o1000) === 0) {
    const mode = (stat.mode & 0o777).toString(8).padStart(4, '0');
    throw new Error(`The folder of the ${what} ${folder} has mode ${mode}; others may change it (chmod go-w "${folder}")`);
  }
}

/** Reads a private file; null when there is none. `parse` returns null for content that is not valid. */
export function readPrivateFile<T>(file: string, what: string, parse: (text: string) => T | null, content = 'content'): T | null {
  refuseSharedFolder(path.dirname(file), what);
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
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
    if (value === null) throw new Error(`The ${what} file ${file} holds no valid ${content}; delete it to have a new one made`);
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

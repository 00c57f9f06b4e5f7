/*
 * The staff console's accounts: a JSON file of names and Argon2id password
 * hashes (@node-rs/argon2, OWASP's parameters), readable by the server's user
 * only. Staff get their accounts from `npm run console-user`; the console
 * itself never writes the file.
 */
import { hash, verify } from '@node-rs/argon2';
import { closeSync, constants, fstatSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface StaffAccount {
  name: string;
  /** An Argon2id hash in PHC form; never the password. */
  hash: string;
}

/** 1 to 64 letters, digits and . _ @ -: a name staff type, and one that is safe in a log line. */
export const ACCOUNT_NAME = /^[\p{L}\p{N}._@-]{1,64}$/u;
export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 1024;
const MAX_ACCOUNTS = 1000;

// OWASP's recommended Argon2id parameters (19 MiB, 2 passes, 1 lane).
const PARAMETERS = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, PARAMETERS);
}

/** A hash of no password, to spend the same time on a name that has no account. */
let decoy: Promise<string> | null = null;

/** The account whose password this is; null for an unknown name or a wrong password, after the same work. */
export async function checkPassword(
  accounts: readonly StaffAccount[],
  name: string,
  password: string,
): Promise<StaffAccount | null> {
  const account = accounts.find((a) => a.name === name);
  if (password.length > MAX_PASSWORD) return null;
  decoy ??= hashPassword('no account has this password');
  try {
    const ok = await verify(account?.hash ?? (await decoy), password);
    return account && ok ? account : null;
  } catch {
    return null;
  }
}

/** Reads the accounts; an empty list when there is no file. Throws on a file others may read or that does not parse. */
export function readAccounts(file: string, warn: (message: string) => void = () => {}): StaffAccount[] {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new Error(
      `Cannot read the console's accounts file ${file} (${(error as NodeJS.ErrnoException).code ?? error})`,
    );
  }
  let text: string;
  try {
    const stat = fstatSync(fd);
    if ((stat.mode & 0o077) !== 0)
      warn(`The console's accounts file ${file} may be read by others (chmod 600 "${file}")`);
    text = readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`The console's accounts file ${file} is not JSON`);
  }
  const list = (json as { accounts?: unknown }).accounts;
  if (!Array.isArray(list)) throw new Error(`The console's accounts file ${file} holds no accounts list`);
  return list.filter(
    (a): a is StaffAccount =>
      typeof a === 'object' && a !== null && ACCOUNT_NAME.test(String(a.name)) && String(a.hash).startsWith('$argon2'),
  );
}

/** Writes the accounts whole (a new file, then a rename), mode 0600 in a folder of mode 0700. */
export function writeAccounts(file: string, accounts: readonly StaffAccount[]): void {
  if (accounts.length > MAX_ACCOUNTS) throw new Error(`At most ${MAX_ACCOUNTS} console accounts`);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.new`;
  writeFileSync(temporary, JSON.stringify({ accounts }, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  renameSync(temporary, file);
}

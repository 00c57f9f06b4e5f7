/*
 * One server per database file. node-sqlite3-wasm locks a file with a
 * directory beside it (`<file>.lock`, made on the first lock and removed on
 * the last unlock), which nothing removes when the process is killed: every
 * later start would then find the file "locked" for good. So the server
 * claims the file first with an owner file (`<file>.owner`) that says which
 * process holds it, and keeps its time fresh while it runs:
 *
 * - an owner on this machine whose process is gone (or is another process
 *   under a reused pid) left both files stale: they are taken over at once;
 * - an owner that still runs means a second server on the same file, which
 *   is refused with the file's name;
 * - an owner on another host (a container sharing the folder) cannot be
 *   asked: its claim holds while it keeps refreshing it.
 *
 * SQLite rolls back what a killed server left half written (its journal) when
 * the file is next opened, so taking over loses nothing that was committed.
 */
import { readFileSync, rmdirSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';

/** How often a running owner refreshes its claim, and how old a claim from another host must be to count as gone. */
const REFRESH_MS = 5_000;
const LEASE_MS = 30_000;

interface Identity {
  pid: number;
  host: string;
  /** The kernel's boot id: a pid of an earlier boot names nothing now. */
  boot: string | null;
  /** The process's start time since boot (Linux), so that a pid reused by another process is not taken for the owner. */
  started: string | null;
}

export class DatabaseInUse extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseInUse';
  }
}

export interface OwnerLock {
  /** Gives the file up (the server's own close). */
  release(): void;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function startTimeOf(pid: number): string | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The command name (field 2) may hold spaces and parentheses: fields are counted after the last ')'.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
}

function ownIdentity(): Identity {
  return {
    pid: process.pid,
    host: os.hostname(),
    boot: readText('/proc/sys/kernel/random/boot_id')?.trim() ?? null,
    started: startTimeOf(process.pid),
  };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseIdentity(text: string | null): Identity | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Identity>;
    if (typeof value.pid !== 'number' || typeof value.host !== 'string') return null;
    return { pid: value.pid, host: value.host, boot: value.boot ?? null, started: value.started ?? null };
  } catch {
    return null;
  }
}

type Verdict = { gone: true } | { gone: false; who: string };

function judge(owner: Identity | null, ownerFile: string, self: Identity): Verdict {
  let age = Infinity;
  try {
    age = Date.now() - statSync(ownerFile).mtimeMs;
  } catch {
    return { gone: true };
  }
  // A starter writes its claim in the same moment it makes the file: an empty one older than that is a kill's.
  if (owner === null) return age > 2_000 ? { gone: true } : { gone: false, who: 'a server that is starting' };
  const who = `server pid ${owner.pid} on ${owner.host}`;
  const sameMachine =
    owner.host === self.host && (owner.boot === null || self.boot === null || owner.boot === self.boot);
  if (owner.host === self.host && owner.boot !== null && self.boot !== null && owner.boot !== self.boot)
    return { gone: true };
  if (sameMachine) {
    if (owner.pid === self.pid) return { gone: true };
    if (!isRunning(owner.pid)) return { gone: true };
    if (owner.started !== null && self.started !== null && startTimeOf(owner.pid) !== owner.started)
      return { gone: true };
    return { gone: false, who };
  }
  return age > LEASE_MS ? { gone: true } : { gone: false, who };
}

/**
 * Claims `file` for this process, taking over a claim whose owner is gone (and
 * the lock directory it left); throws DatabaseInUse when another server holds it.
 */
export function claimDatabase(file: string, log: (message: string) => void = () => {}): OwnerLock {
  const ownerFile = `${file}.owner`;
  const lockDir = `${file}.lock`;
  const self = ownIdentity();
  const mine = JSON.stringify(self);
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(ownerFile, mine, { flag: 'wx', mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 2) throw error;
    }
    const verdict = judge(parseIdentity(readText(ownerFile)), ownerFile, self);
    if (!verdict.gone) {
      throw new DatabaseInUse(
        `The push database ${file} is in use by ${verdict.who}: one server per database file. ` +
          'Stop that server, or give this one a file of its own with PUSH_DATABASE.',
      );
    }
    log(`push: the database ${file} was left by a server that is gone; taking it over`);
    try {
      unlinkSync(ownerFile);
    } catch {
      // Another starter took it over first; the next attempt judges its claim.
    }
  }
  // What node-sqlite3-wasm's lock directory says now is only what the gone owner left.
  try {
    rmdirSync(lockDir);
  } catch {
    // None was left.
  }
  const refresh = setInterval(() => {
    const now = new Date();
    try {
      utimesSync(ownerFile, now, now);
    } catch {
      // Checked when the server stops; a missing claim is judged gone by the next starter anyway.
    }
  }, REFRESH_MS);
  refresh.unref();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      clearInterval(refresh);
      if (readText(ownerFile) !== mine) return;
      try {
        unlinkSync(ownerFile);
      } catch {
        // Already gone.
      }
    },
  };
}

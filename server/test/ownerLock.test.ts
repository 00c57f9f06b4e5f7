/*
 * Plants an owner file and a lock directory beside a database path, then checks whether
 * claimDatabase takes them over or refuses. A real child process plays the live owner, so its pid
 * and start time can be checked against /proc. Each case gets its own temporary directory, which
 * is removed even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { claimDatabase, DatabaseInUse } from '../push/store/ownerLock';

const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
/**
 * The command name in stat stands in parentheses and may itself hold spaces or parentheses, so
 * splitting starts after the last ')'. The first piece is then field 3, which makes index 19 field
 * 22, the start time of the process.
 */
const startOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
};

describe('the claim on a database file', { skip: !existsSync('/proc/self/stat') && 'no /proc' }, () => {
  const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
  const live = () => ({ pid: sleeper.pid!, host: os.hostname(), boot, started: startOf(sleeper.pid!) });

  // The age decides for another host and for an empty file: 1,000 ms is refused and 120,000 ms
  // taken, an empty file 0 and 10,000. For this machine the age stays 0, so pid, start time and
  // boot decide. Pid 2 ** 22 + 7 lies above the highest pid Linux hands out.
  const cases: [what: string, owner: () => string, ageMs: number, taken: boolean][] = [
    ['a live server on this machine', () => JSON.stringify(live()), 0, false],
    ['a pid now held by another process', () => JSON.stringify({ ...live(), started: '1' }), 0, true],
    ['a pid that runs nothing', () => JSON.stringify({ ...live(), pid: 2 ** 22 + 7 }), 0, true],
    ['an earlier boot of this machine', () => JSON.stringify({ ...live(), boot: 'another-boot' }), 0, true],
    ['another host that keeps its claim fresh', () => JSON.stringify({ ...live(), host: 'other-host' }), 1_000, false],
    ['another host that stopped refreshing', () => JSON.stringify({ ...live(), host: 'other-host' }), 120_000, true],
    ['an empty claim of a starting server', () => '', 0, false],
    ['an empty claim a kill left', () => '', 10_000, true],
  ];
  for (const [what, owner, ageMs, taken] of cases) {
    it(`${what}: ${taken ? 'taken over, with the lock it left' : 'refused'}`, () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'owner-lock-'));
      try {
        const file = path.join(dir, 'push.sqlite');
        writeFileSync(`${file}.owner`, owner());
        // Backdating the file's modification time stands in for waiting.
        const when = new Date(Date.now() - ageMs);
        utimesSync(`${file}.owner`, when, when);
        mkdirSync(`${file}.lock`);
        if (taken) {
          const claim = claimDatabase(file);
          assert.equal((JSON.parse(readFileSync(`${file}.owner`, 'utf8')) as { pid: number }).pid, process.pid);
          assert.equal(existsSync(`${file}.lock`), false);
          claim.release();
          assert.equal(existsSync(`${file}.owner`), false);
        } else {
          assert.throws(
            () => claimDatabase(file),
            (error: unknown) =>
              error instanceof DatabaseInUse && error.message.includes(file) && /PUSH_DATABASE/.test(error.message),
          );
          // Calling owner() again gives the same text, because the sleeper's pid and start time do
          // not change while it runs.
          assert.equal(readFileSync(`${file}.owner`, 'utf8'), owner(), 'the claim of the other server stays');
          assert.equal(existsSync(`${file}.lock`), true);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
  after(() => sleeper.kill());
});

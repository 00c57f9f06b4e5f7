/*
 * The push benchmarks' helper processes (listeners, senders): each is a module
 * of this folder run as its own Node process and driven over the IPC channel,
 * one command and one reply at a time, so that neither side's work slows down
 * the process it is measured against. Also reads a process's CPU time, to tell
 * which process of a run is the limit.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every reply has a type; `failed` ends the command that was asked. */
export interface Reply {
  type: string;
}

export interface ChildProcessHandle<C, R extends Reply> {
  pid: number;
  /** Sends `command` (or nothing, to wait for a reply the child sends unasked) and resolves with a reply of `expected` type. */
  ask<T extends R['type']>(command: C | null, expected: T): Promise<Extract<R, { type: T }>>;
  stop(): Promise<void>;
}

/** Whether the module at `moduleUrl` is the one Node was started with. */
export const isMain = (moduleUrl: string): boolean =>
  process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(moduleUrl);

/** Starts `node --import tsx <module> ...args`, and resolves once it has sent `{type: "ready"}`. */
export function startChild<C, R extends Reply>(moduleUrl: string, args: string[]): Promise<ChildProcessHandle<C, R>> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(moduleUrl), ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const replies: ((reply: R) => void)[] = [];
  child.on('message', (reply: R) => replies.shift()?.(reply));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const handle: ChildProcessHandle<C, R> = {
    pid: child.pid!,
    ask: (command, expected) =>
      new Promise((done, fail) => {
        replies.push((reply) =>
          reply.type === expected
            ? done(reply as Extract<R, { type: typeof expected }>)
            : fail(new Error(`${moduleUrl}: ${JSON.stringify(reply)}`)),
        );
        if (command) child.send(command as object);
      }),
    stop: async () => {
      if (child.connected) child.disconnect();
      await exited;
    },
  };
  return new Promise((done, fail) => {
    // Once ready, a later exit rejects nothing.
    child.once('exit', (code) => fail(new Error(`${moduleUrl} exited (${code}) before it was ready`)));
    handle.ask(null, 'ready' as R['type']).then(() => done(handle), fail);
  });
}

/** The CPU time a process has used so far (user + system), in ms; Linux's /proc. */
export function cpuTimeMs(pid: number): number {
  // The fields after the command name, which is in parentheses and may hold spaces.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / CLOCK_TICKS;
}

/** The size of a process's resident memory, now and at its highest so far, in bytes. */
export function residentBytes(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]) * 1024;
  return { now: kib('VmRSS'), peak: kib('VmHWM') };
}

// USER_HZ: 100 on every Linux Node runs on.
const CLOCK_TICKS = 100;

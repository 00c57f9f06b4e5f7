/*
 * The server as an operator starts it (`npm start`, `npm run serve`, a unit's
 * ExecStart), in a process of its own, for the tests of how it runs in
 * production: signals, installs, the reverse proxy in front.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface StartedCommand {
  child: ChildProcess;
  app: string;
  page: string;
  output(): string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Spawns `command` and waits until the server in it prints its addresses. */
export async function startCommand(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs?: number },
): Promise<StartedCommand> {
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const urls = await new Promise<{ app: string; page: string }>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} did not start:\n${output}`));
    }, options.timeoutMs ?? 60_000);
    const check = (): void => {
      const app = /^App:\s+(\S+)/m.exec(output)?.[1];
      const page = /^Station page:\s+(\S+)/m.exec(output)?.[1];
      if (app && page) {
        clearTimeout(timer);
        resolve({ app, page });
      }
    };
    child.stdout!.on('data', check);
    void exit.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`${command} ${args.join(' ')} exited (${code ?? signal}):\n${output}`));
    });
  });
  return { child, ...urls, output: () => output, exit };
}

/** The pids of `pid`'s children. */
export function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether something accepts connections at `origin`. */
export function accepts(origin: string): Promise<boolean> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname.replace(/^\[|\]$/g, ''));
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A state folder and a stand-in web build, as an operator's machine has them. */
export function productionFolders(): { state: string; dist: string; remove(): void } {
  const root = mkdtempSync(path.join(tmpdir(), 'station-production-'));
  const state = path.join(root, 'state');
  const dist = path.join(root, 'dist');
  mkdirSync(state, { mode: 0o700 });
  mkdirSync(dist);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>station app</title><div id="root"></div>');
  return { state, dist, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** The environment of a server that keeps its state in `state` and serves `dist`, on ports the system picks. */
export function serverEnv(
  folders: { state: string; dist: string },
  extra: Record<string, string> = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The test runner's own variables are no setting of the server's.
  for (const name of Object.keys(env)) if (name.startsWith('NODE_TEST') || name === 'NODE_OPTIONS') delete env[name];
  return {
    ...env,
    PORT: '0',
    WEBVIEW_PORT: '0',
    CONTENT_PORT: '0',
    XDG_STATE_HOME: folders.state,
    XDG_CACHE_HOME: path.join(folders.state, 'cache'),
    DIST_DIR: folders.dist,
    PUSH_SEND_TOKEN: 'production-send-token-0123456789',
    ...extra,
  };
}

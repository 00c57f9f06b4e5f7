/*
 * The real server (server/main.ts) in a process of its own, as the tests that
 * attack it need: a crash shows as an exit instead of taking the test runner
 * with it, and its memory is its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from '../../settings';

export interface ChildServer {
  pid: number;
  app: string;
  page: string;
  content: string;
  /** Everything it printed so far. */
  output(): string;
  exited(): boolean;
  /** Resident and heap memory after a full collection inside it. */
  memory(): Promise<NodeJS.MemoryUsage>;
  stop(): Promise<void>;
}

export async function startChildServer(env: Record<string, string> = {}): Promise<ChildServer> {
  // The push service's database and keys of its own, never the user's state folder.
  const state = mkdtempSync(path.join(tmpdir(), 'child-server-'));
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--import', './server/test/support/memoryProbe.ts', 'server/main.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        // As the service unit runs it (deploy/station-app.service): memory measured is the production server's.
        MALLOC_ARENA_MAX: '2',
        PORT: '0',
        WEBVIEW_PORT: '0',
        CONTENT_PORT: '0',
        PUSH_SEND_TOKEN: 'soak-send-token-0123456789',
        PUSH_DATABASE: path.join(state, 'push.sqlite'),
        PUSH_VAPID_FILE: path.join(state, 'vapid-keys.json'),
        // No staff console unless a test names its port: many child servers run at once.
        CONSOLE_PORT: 'off',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const urls = await new Promise<{ app: string; page: string; content: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 30_000);
    const check = (): void => {
      const app = /^App:\s+(\S+)/m.exec(output)?.[1];
      const page = /^Station page:\s+(\S+)/m.exec(output)?.[1];
      const content = /^Content server:\s+(\S+)/m.exec(output)?.[1];
      if (app && page && content) {
        clearTimeout(timer);
        resolve({ app, page, content });
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}):\n${output}`));
    });
  });
  return {
    pid: child.pid!,
    ...urls,
    output: () => output,
    exited: () => child.exitCode !== null || child.signalCode !== null,
    memory: () => askMemory(child),
    stop: () => stop(child).finally(() => rmSync(state, { recursive: true, force: true })),
  };
}

function askMemory(child: ChildProcess): Promise<NodeJS.MemoryUsage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no memory report')), 10_000);
    const onMessage = (message: { type?: string } & NodeJS.MemoryUsage): void => {
      if (message.type !== 'memory') return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.send('memory');
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
  });
}

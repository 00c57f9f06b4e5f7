/*
 * Starts the project's real server as its own process, on ports of its own,
 * so that each test worker has a server and tests can stop and start it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface ServerPorts {
  app: number;
  page: number;
  content: number;
}

export interface RunningServer {
  ports: ServerPorts;
  /** The app's address, as a user opens it. */
  appUrl: string;
  /** The content server's own address (loopback), for its request log. */
  contentUrl: string;
  /** The server's process id (benchmarks read its CPU time and memory). */
  pid: number;
  output: () => string;
  stop: () => Promise<void>;
}

const started = new Set<number>();

/** The push service's state of a server on these ports: new at its first start in this process, kept across restarts. */
function pushState(ports: ServerPorts): Record<string, string> {
  const dir = path.join(tmpdir(), `station-e2e-${process.env.E2E_PORT_BASE ?? 'default'}`, String(ports.app));
  if (!started.has(ports.app)) rmSync(dir, { recursive: true, force: true });
  started.add(ports.app);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return { PUSH_DATABASE: path.join(dir, 'push.sqlite'), PUSH_VAPID_FILE: path.join(dir, 'vapid-keys.json') };
}

/**
 * Starts `server/main.ts` with these ports and settings, and waits until the app origin answers;
 * `root` is the tree to run it from (another revision's, in a benchmark), the current folder unless set;
 * `nodeArgs` go to node before the script (a benchmark's `--cpu-prof`, which NODE_OPTIONS does not take).
 */
export async function startServer(
  ports: ServerPorts,
  env: Record<string, string> = {},
  root?: string,
  nodeArgs: readonly string[] = [],
): Promise<RunningServer> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    ...(root && { cwd: root }),
    env: {
      ...process.env,
      PORT: String(ports.app),
      WEBVIEW_PORT: String(ports.page),
      CONTENT_PORT: String(ports.content),
      ...pushState(ports),
      // The staff console's port is not one of a test's: a test that wants it names one.
      CONSOLE_PORT: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stopping = false;
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A server that dies under a test would otherwise only show as refused connections later.
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`The server on port ${ports.app} exited (${code ?? signal}):\n${output}`);
  });

  const appUrl = `http://localhost:${ports.app}`;
  await waitUntilAnswering(`${appUrl}/`, child, () => output);
  return {
    ports,
    appUrl,
    contentUrl: `http://127.0.0.1:${ports.content}`,
    pid: child.pid!,
    output: () => output,
    stop: () => {
      stopping = true;
      return stopProcess(child);
    },
  };
}

async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`The server did not answer at ${url}:\n${output()}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
  });
}

/**
 * Ports that do not clash between test workers; E2E_PORT_BASE moves them all, for two runs at once
 * (keep it below the system's ephemeral range, 32768 and up on Linux, where outgoing connections take ports).
 * Slots (up to 15): 0 the worker's server, 1-3 error view, 4-7 offline, 8 push, 9 playback, 10 proxy hygiene,
 * 11 a station that fails after its first screen.
 */
export function portsFor(workerIndex: number, slot = 0): ServerPorts {
  const base = Number(process.env.E2E_PORT_BASE ?? 21000) + workerIndex * 64 + slot * 4;
  return { app: base, page: base + 1, content: base + 2 };
}

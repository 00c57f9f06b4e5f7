/*
 * A demo content server in a process of its own, for tests where the station's
 * server goes away and comes back while the app's server keeps running.
 */
import { type ChildProcess, spawn } from 'node:child_process';

export interface ContentProcess {
  url: string;
  stop: () => Promise<void>;
}

/** Starts the embedded demo station alone on `port` and waits until it answers. */
export async function startContentProcess(port: number): Promise<ContentProcess> {
  const script = `import('./server/content/contentServer.ts').then((m) => m.startContentServer({ port: ${port} }))`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`content server exited:\n${output}`);
    try {
      await (await fetch(`${url}/__requests`)).arrayBuffer();
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`content server did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { url, stop: () => stop(child) };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

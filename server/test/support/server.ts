import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerExtras } from '../../app';
import { loadSettings } from '../../settings';

/** Starts the whole server in-process on ephemeral ports, with `env` on top of the defaults. */
export async function startTestServer(
  env: Record<string, string>,
  extras: ServerExtras = {},
): Promise<RunningServer & { log: string[] }> {
  const log: string[] = [];
  const settings = loadSettings({ PORT: '0', WEBVIEW_PORT: '0', CONTENT_PORT: '0', ...env });
  const server = await startServer(settings, { log: (message) => log.push(message), ...extras });
  return { ...server, log };
}

export const portOf = (origin: string): string => new URL(origin).port;

/** A throw-away directory holding `files` (relative path -> content); removed by the returned function. */
export async function tempTree(
  files: Record<string, string | Buffer>,
): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'station-server-'));
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

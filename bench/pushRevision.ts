/*
 * The project's server as an earlier revision had it, to measure a change
 * against what came before it in one run: the revision's tree is exported
 * from git into a temporary folder, with this tree's node_modules linked in.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type RunningServer, type ServerPorts, startServer } from '../e2e/serverProcess';

const ROOT = path.resolve(import.meta.dirname, '..');

/** A short, checked name of `revision` (a commit, tag or branch), or an error when git does not know it. */
export function resolveRevision(revision: string): string {
  return execFileSync('git', ['rev-parse', '--short', '--verify', `${revision}^{commit}`], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
}

/** Starts the server of `revision` on `ports` with `env` (and `nodeArgs`); stopping it also removes its tree. */
export async function startRevisionServer(
  revision: string,
  ports: ServerPorts,
  env: Record<string, string>,
  nodeArgs: readonly string[] = [],
): Promise<RunningServer> {
  const tree = mkdtempSync(path.join(tmpdir(), 'station-revision-'));
  try {
    const archive = execFileSync('git', ['archive', '--format=tar', resolveRevision(revision)], {
      cwd: ROOT,
      maxBuffer: 512 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', tree], { input: archive });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
    const server = await startServer(ports, env, tree, nodeArgs);
    return {
      ...server,
      stop: async () => {
        await server.stop();
        rmSync(tree, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(tree, { recursive: true, force: true });
    throw error;
  }
}

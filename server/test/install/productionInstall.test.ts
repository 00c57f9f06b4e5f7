import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { repoRoot } from '../../settings';
import { productionFolders, serverEnv, startCommand } from '../support/command';
import { request } from '../support/http';

/** The project's files as a clone has them (this work tree's, committed or not), without node_modules or builds. */
function copyOfProject(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'station-install-'));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: repoRoot,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((file) => file && existsSync(path.join(repoRoot, file)));
  execFileSync('cp', ['--parents', '-t', dir, ...files], { cwd: repoRoot });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('a production install', () => {
  it(
    'installs with npm ci --omit=dev and serves a web build made elsewhere (DIST_DIR), the push service included',
    { timeout: 300_000 },
    async () => {
      const copy = copyOfProject();
      const folders = productionFolders();
      try {
        const install = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], {
          cwd: copy.dir,
          encoding: 'utf8',
          env: serverEnv(folders),
        });
        assert.equal(install.status, 0, `${install.stdout}\n${install.stderr}`);
        assert.match(install.stdout, /production install .*patches\/ is left out/);
        // No development tool came along: what runs below runs without them.
        for (const tool of ['jest', 'eslint', 'prettier', 'patch-package', '@playwright/test'])
          assert.ok(!existsSync(path.join(copy.dir, 'node_modules', tool)), `${tool} installed`);

        const server = await startCommand('npm', ['start'], { cwd: copy.dir, env: serverEnv(folders) });
        try {
          const page = await request(server.app, '/');
          assert.equal(page.status, 200);
          assert.match(String(page.body), /<title>station app<\/title>/);
          const sent = await request(server.app, '/v1/projects/station-demo/messages:send', {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: 'Bearer production-send-token-0123456789' },
            body: JSON.stringify({ message: { topic: 'news', notification: { title: 'produção' } } }),
          });
          assert.equal(sent.status, 200, String(sent.body));
          const station = await request(server.page, '/configs/index.php?id=14837');
          assert.equal(station.status, 200);
        } finally {
          server.child.kill('SIGTERM');
          await server.exit;
        }
      } finally {
        copy.remove();
        folders.remove();
      }
    },
  );
});

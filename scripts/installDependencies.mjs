// Runs `npm ci` when node_modules is missing or older than the lock file, so a
// fresh clone, or a pull that changed the dependencies, needs no step of its own.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';

/** Whether `npm ci` has not yet installed what package-lock.json now asks for. */
export function dependenciesStale(root = '.') {
  const installed = mtime(`${root}/node_modules/.package-lock.json`);
  return installed === null || installed < (mtime(`${root}/package-lock.json`) ?? 0);
}

/** Installs the locked dependencies when they are stale; exits with npm's status when that fails. */
export function installDependencies() {
  if (!dependenciesStale()) return;
  console.log('\n▶ install (npm ci)');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error('\n✖ npm ci failed');
    process.exit(result.status ?? 1);
  }
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

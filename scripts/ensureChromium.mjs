// The Chromium that end-to-end tests drive: found, or installed from Debian's
// packages when this process may do so (root, with apt-get); otherwise the one
// command that would install it. Never a browser download.
import { spawnSync } from 'node:child_process';

import { findChromium, findOnPath } from './findChromium.mjs';

const INSTALL = 'apt-get install -y chromium';

/** Why `npm test` cannot go on: no Chromium, and none could be installed here. */
export class ChromiumMissing extends Error {}

/**
 * The path of a Chromium executable, installing Debian's `chromium` first when
 * it is missing and this process is root with apt-get on PATH.
 * @param {{ env?: NodeJS.ProcessEnv, isRoot?: boolean, log?: (line: string) => void }} [options]
 * @returns {string}
 */
export function ensureChromium({ env = process.env, isRoot = process.getuid?.() === 0, log = console.log } = {}) {
  const found = findChromium(env);
  if (found) return found;
  if (env.CHROMIUM_PATH) {
    throw new ChromiumMissing(`CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which is not an executable file.`);
  }
  const aptGet = findOnPath('apt-get', env);
  if (!aptGet) {
    throw new ChromiumMissing(
      "No Chromium found, and no apt-get to install it with: install Chromium with this system's package manager, or set CHROMIUM_PATH to its executable.",
    );
  }
  if (!isRoot) throw new ChromiumMissing(`No Chromium found. Install it with:\n\n  sudo ${INSTALL}\n`);

  log(`No Chromium found: installing Debian's chromium (apt-get update, then ${INSTALL}).`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const result = spawnSync(aptGet, args, { stdio: 'inherit', env: aptEnv });
    if (result.status !== 0) {
      throw new ChromiumMissing(
        `apt-get ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`}); run ${INSTALL} and try again.`,
      );
    }
  }
  const installed = findChromium(env);
  if (!installed) throw new ChromiumMissing(`${INSTALL} ran, but no chromium is on PATH.`);
  log(`Chromium installed: ${installed}`);
  return installed;
}

// What `npm test` needs from the system: Chromium, which end-to-end tests drive,
// and a JDK, with which the patched Java of a library is parsed. Found, or
// installed from Debian's packages when this process may do so (root, with
// apt-get); otherwise the one command that would install them. Never a browser
// download.
import { spawnSync } from 'node:child_process';

import { basename, dirname } from 'node:path';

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
  const failure = aptInstall(aptGet, 'chromium', env);
  if (failure) throw new ChromiumMissing(`${failure}; run ${INSTALL} and try again.`);
  const installed = findChromium(env);
  if (!installed) throw new ChromiumMissing(`${INSTALL} ran, but no chromium is on PATH.`);
  log(`Chromium installed: ${installed}`);
  return installed;
}

/**
 * Installs Debian's `default-jdk-headless` when `javac` is missing and this
 * process may; otherwise says which check goes without it. Never stops the run:
 * only one check of the Android project needs it.
 * @param {{ env?: NodeJS.ProcessEnv, isRoot?: boolean, log?: (line: string) => void }} [options]
 * @returns {boolean} whether javac is there now
 */
export function ensureJavac({ env = process.env, isRoot = process.getuid?.() === 0, log = console.log } = {}) {
  if (findOnPath('javac', env)) return true;
  const aptGet = findOnPath('apt-get', env);
  if (!aptGet || !isRoot) {
    log(
      'No javac found: the patched Java of react-native-webview will not be parsed (sudo apt-get install -y default-jdk-headless).',
    );
    return false;
  }
  log("No javac found: installing Debian's default-jdk-headless.");
  const failure = aptInstall(aptGet, 'default-jdk-headless', env);
  if (failure) log(`${failure}: the patched Java will not be parsed.`);
  return findOnPath('javac', env) !== null;
}

/**
 * NGINX_PATH when set; else nginx on PATH or where Debian puts it (/usr/sbin,
 * which is not on every user's PATH).
 */
export function findNginx(env = process.env, sbinDirs = ['/usr/sbin', '/usr/local/sbin']) {
  if (env.NGINX_PATH) return findOnPath(basename(env.NGINX_PATH), { PATH: dirname(env.NGINX_PATH) });
  return findOnPath('nginx', { ...env, PATH: [env.PATH ?? '', ...sbinDirs].join(':') });
}

/**
 * Installs Debian's `nginx` when it is missing and this process may: the
 * end-to-end test of the production set-up runs the README's nginx
 * configuration in front of the server. Otherwise says which test goes
 * without it. Never stops the run.
 * @param {{ env?: NodeJS.ProcessEnv, isRoot?: boolean, log?: (line: string) => void }} [options]
 * @returns {string | null} the nginx executable
 */
export function ensureNginx({
  env = process.env,
  isRoot = process.getuid?.() === 0,
  log = console.log,
  sbinDirs = undefined,
} = {}) {
  const found = findNginx(env, sbinDirs);
  if (found) return found;
  const aptGet = findOnPath('apt-get', env);
  if (!aptGet || !isRoot) {
    log('No nginx found: the reverse-proxy test of the production set-up is skipped (sudo apt-get install -y nginx).');
    return null;
  }
  log("No nginx found: installing Debian's nginx.");
  // In a container without an init, the package's own nginx must not start (Debian's policy-rc.d, where there is one, says so).
  const failure = aptInstall(aptGet, 'nginx', env);
  if (failure) log(`${failure}: the reverse-proxy test of the production set-up is skipped.`);
  return findNginx(env, sbinDirs);
}

/** Runs apt-get update and install of `pkg`; the reason it failed, or null. */
function aptInstall(aptGet, pkg, env) {
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', pkg]]) {
    const result = spawnSync(aptGet, args, { stdio: 'inherit', env: aptEnv });
    if (result.status !== 0)
      return `apt-get ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`;
  }
  return null;
}

// Finds the Chromium that tests drive: CHROMIUM_PATH, or a chromium on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The full path of a Chromium executable, or null. */
export function findChromium(env = process.env) {
  const named = env.CHROMIUM_PATH;
  if (named) return isExecutable(named) ? named : null;
  for (const name of NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/** The full path of an executable named `name` in the directories of PATH, or null. */
export function findOnPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

// `npm test`: type checks, unit tests of both targets, server tests, the web
// build, then end-to-end tests of that build in Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { findChromium } from './findChromium.mjs';

const steps = [
  ['type check (web)', 'npx', ['tsc', '-p', 'tsconfig.web.json']],
  ['type check (android)', 'npx', ['tsc', '-p', 'tsconfig.android.json']],
  ['type check (server, tests, tools)', 'npx', ['tsc', '-p', 'tsconfig.node.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit tests (android, web)', 'npx', ['jest', '--ci']],
  ['server tests', 'npm', ['run', '--silent', 'test:server']],
  ['generated Android project', 'npm', ['run', '--silent', 'test:android-project']],
  ['web build', 'npm', ['run', '--silent', 'build:web']],
  ['end-to-end tests (Chromium)', 'npx', ['playwright', 'test']],
];

if (!existsSync('node_modules/.package-lock.json')) run('install', 'npm', ['ci', '--no-audit', '--no-fund']);

if (!findChromium()) {
  console.error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

for (const [name, command, args] of steps) run(name, command, args);
console.log('\nAll checks passed.');

function run(name, command, args) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(`\n✖ ${name} failed`);
    process.exit(result.status ?? 1);
  }
}

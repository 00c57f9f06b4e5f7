// `npm test`: sets up what a fresh machine lacks (Debian's Chromium, a JDK and nginx,
// the locked dependencies), then type checks, unit tests of both targets, server tests, the
// web build, and end-to-end tests of that build in Chromium.
import { spawnSync } from 'node:child_process';

import { ChromiumMissing, ensureChromium, ensureJavac, ensureNginx } from './ensureChromium.mjs';
import { installDependencies } from './installDependencies.mjs';

const steps = [
  ['type check (web)', 'npx', ['tsc', '-p', 'tsconfig.web.json']],
  ['type check (android)', 'npx', ['tsc', '-p', 'tsconfig.android.json']],
  ['type check (server, tests, tools)', 'npx', ['tsc', '-p', 'tsconfig.node.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['formatting', 'npx', ['prettier', '--check', '.']],
  ['import circles', 'npm', ['run', '--silent', 'check:cycles']],
  ['set-up scripts', 'npm', ['run', '--silent', 'test:scripts']],
  ['benchmark tools', 'npm', ['run', '--silent', 'test:bench-tools']],
  ['unit tests (android, web)', 'npx', ['jest', '--ci']],
  ['server tests', 'npm', ['run', '--silent', 'test:server']],
  // A minute or more of npm ci on its own: more than a server test's time.
  ['production install (npm ci --omit=dev)', 'npm', ['run', '--silent', 'test:install']],
  ['generated Android project and script bundle', 'npm', ['run', '--silent', 'test:android-project']],
  ['web build', 'npm', ['run', '--silent', 'build:web']],
  ['end-to-end tests (Chromium)', 'npx', ['playwright', 'test']],
];

// Chromium first: a machine that cannot have it stops before a long install.
try {
  ensureChromium();
} catch (error) {
  if (!(error instanceof ChromiumMissing)) throw error;
  console.error(`\n✖ ${error.message}`);
  process.exit(1);
}
ensureJavac();
ensureNginx();
installDependencies();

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

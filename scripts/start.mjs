// `npm start`: installs what is missing, builds the web target, and starts the
// project's server with the embedded demo station.
import { spawnSync } from 'node:child_process';

import { installDependencies } from './installDependencies.mjs';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

installDependencies();
run('npm', ['run', '--silent', 'build:web']);
run('npx', ['tsx', 'server/main.ts']);

// `npm start`: installs what is missing, builds the web target, and starts the
// project's server with the embedded demo station. With DIST_DIR set, the web
// build was made elsewhere (a production install has no build tools) and is
// served as it is.
//
// The server runs in this very process rather than in a child: a service
// manager's or `docker stop`'s SIGTERM, which npm passes to its script, must
// reach the server itself (npm's `exec` in package.json leaves no shell between).
import { spawnSync } from 'node:child_process';

import { installDependencies } from './installDependencies.mjs';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!process.env.DIST_DIR?.trim()) {
  installDependencies();
  run('npm', ['run', '--silent', 'build:web']);
}
// Both of tsx's hooks, as `node --import tsx` installs them: the server's ES modules, and the configuration's
// CommonJS modules (config/), which require each other without extensions.
(await import('tsx/cjs/api')).register();
(await import('tsx/esm/api')).register();
await import('../server/main.ts');

// `npm ci`'s postinstall: applies patches/ with patch-package, a development
// tool. A production install (`npm ci --omit=dev`, for the server) has no
// patch-package and needs no patch: the patched library is Android code the
// server never runs. So the patches are skipped there, and only there; in every
// other install a missing patch-package, or a patch that no longer applies,
// fails the install.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** Whether this install leaves out the development dependencies. */
export function omitsDev(env = process.env) {
  const omitted = (env.npm_config_omit ?? '').split(/[\s,]+/);
  return (
    omitted.includes('dev') ||
    env.npm_config_production === 'true' ||
    (env.NODE_ENV === 'production' && !env.npm_config_include?.includes('dev'))
  );
}

function patchPackageBin() {
  try {
    return require.resolve('patch-package/index.js');
  } catch {
    return null;
  }
}

const bin = patchPackageBin();
if (bin === null) {
  if (omitsDev()) {
    console.log(
      'postinstall: a production install (no development dependencies): patches/ is left out, the server does not use the patched library.',
    );
    process.exit(0);
  }
  console.error('postinstall: patch-package is missing, so patches/ cannot be applied; run a full `npm ci`.');
  process.exit(1);
}
const result = spawnSync(process.execPath, [bin], { stdio: 'inherit' });
process.exit(result.status ?? 1);

// The set-up of `npm test` on a machine without Chromium, with a PATH of the
// test's own: a stand-in apt-get that records how it was called and, when asked
// to install, puts a stand-in chromium on that PATH (or fails, as told).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { ChromiumMissing, ensureChromium, ensureJavac, ensureNginx } from './ensureChromium.mjs';

/**
 * Runs the three installers against a temporary directory that is the whole PATH, so what is
 * "installed" is decided by which files a test puts there. The shell script below plays apt-get:
 * it appends each call to the file in APT_RECORD, then fails or creates an executable in APT_BIN,
 * steered by environment variables. Each test passes an environment from machine() and checks the
 * returned value or error, the logged lines and the recorded calls. The last group instead starts
 * scripts/test.mjs as a child process with such an environment. The directory, the record and the
 * log are renewed before every test.
 */
const APT_GET = `#!/bin/sh
echo "DEBIAN_FRONTEND=$DEBIAN_FRONTEND $*" >> "$APT_RECORD"
[ "$1" = "$APT_FAIL_ON" ] && exit 100
if [ "$1" = install ] && [ -z "$APT_INSTALLS_NOTHING" ]; then
  tool=chromium
  [ "$3" = default-jdk-headless ] && tool=javac
  [ "$3" = nginx ] && tool=nginx
  printf '#!/bin/sh\\n' > "$APT_BIN/$tool"
  /bin/chmod +x "$APT_BIN/$tool"
fi
exit 0
`;

/**
 * These three are assigned in beforeEach, so they are undefined while the describe bodies run;
 * code that reads them has to run inside a test.
 */
let bin;
let record;
let lines;

/** An environment whose PATH holds only the test's own directory. */
function machine({ aptGet = true, chromium = false, ...extra } = {}) {
  if (aptGet) writeExecutable(join(bin, 'apt-get'), APT_GET);
  if (chromium) writeExecutable(join(bin, 'chromium'), '#!/bin/sh\n');
  // `extra` is spread last, so a test can add CHROMIUM_PATH or override a default. DEBIAN_FRONTEND
  // is not set here, so the "noninteractive" in the recorded calls can only come from aptInstall.
  return { PATH: bin, APT_RECORD: record, APT_BIN: bin, ...extra };
}

function writeExecutable(path, text) {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

/**
 * No record file means apt-get was never called, which gives an empty list. The trim drops the
 * newline after the last echo, which would otherwise add an empty entry to the split.
 */
const aptCalls = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []);
const log = (line) => lines.push(line);

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'no-chromium-'));
  // The record lives in `bin`, so removing that directory after the test also clears the calls.
  record = join(bin, 'apt-get.calls');
  lines = [];
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

describe('ensureChromium', () => {
  it('uses a chromium already on PATH and installs nothing', () => {
    // machine() puts apt-get there too, so the empty call list below shows that it was available
    // and left alone.
    assert.equal(ensureChromium({ env: machine({ chromium: true }), isRoot: true, log }), join(bin, 'chromium'));
    assert.deepEqual(aptCalls(), []);
  });

  it('as root with apt-get: says what it does, updates, installs chromium, and hands back its path', () => {
    const found = ensureChromium({ env: machine(), isRoot: true, log });
    assert.equal(found, join(bin, 'chromium'));
    assert.deepEqual(aptCalls(), [
      'DEBIAN_FRONTEND=noninteractive update',
      'DEBIAN_FRONTEND=noninteractive install -y chromium',
    ]);
    // The announcement has to be the first line logged, before apt-get runs; the path of the
    // installed chromium follows as the second.
    assert.match(lines[0], /installing Debian's chromium/);
  });

  const stops = [
    {
      what: 'not root: the one command to run, and apt-get untouched',
      // `env` is a function because this table is built before beforeEach has made `bin`; calling
      // machine() here would pass undefined to join and throw.
      env: () => machine(),
      isRoot: false,
      message: /sudo apt-get install -y chromium/,
      calls: [],
    },
    {
      what: 'no apt-get: what to do instead',
      env: () => machine({ aptGet: false }),
      isRoot: true,
      message: /no apt-get.*CHROMIUM_PATH/s,
      calls: [],
    },
    {
      what: 'CHROMIUM_PATH naming nothing: that setting, never an install in its place',
      // A set CHROMIUM_PATH makes findChromium return null without searching PATH, and
      // ensureChromium throws before it looks for apt-get, hence no calls although this machine
      // has one and the process counts as root.
      env: () => machine({ CHROMIUM_PATH: join(bin, 'missing-chromium') }),
      isRoot: true,
      message: /CHROMIUM_PATH is .*missing-chromium/,
      calls: [],
    },
    {
      what: 'apt-get update failing: no install attempted',
      env: () => machine({ APT_FAIL_ON: 'update' }),
      isRoot: true,
      message: /apt-get update failed \(exit 100\)/,
      calls: ['DEBIAN_FRONTEND=noninteractive update'],
    },
    {
      what: 'the install failing',
      env: () => machine({ APT_FAIL_ON: 'install' }),
      isRoot: true,
      message: /apt-get install -y chromium failed/,
      calls: ['DEBIAN_FRONTEND=noninteractive update', 'DEBIAN_FRONTEND=noninteractive install -y chromium'],
    },
    {
      what: 'an install that leaves no chromium on PATH',
      env: () => machine({ APT_INSTALLS_NOTHING: '1' }),
      isRoot: true,
      message: /ran, but no chromium is on PATH/,
      calls: ['DEBIAN_FRONTEND=noninteractive update', 'DEBIAN_FRONTEND=noninteractive install -y chromium'],
    },
  ];
  for (const { what, env, isRoot, message, calls } of stops) {
    it(`stops with ${what}`, () => {
      assert.throws(
        () => ensureChromium({ env: env(), isRoot, log }),
        (error) => {
          // The class matters as well as the text: a TypeError from a broken set-up would also
          // throw, but must not pass as a refusal.
          assert.ok(error instanceof ChromiumMissing);
          assert.match(error.message, message);
          // assert.throws takes a validation function's result as the verdict, so anything but
          // true would fail the test.
          return true;
        },
      );
      assert.deepEqual(aptCalls(), calls);
    });
  }
});

describe('ensureJavac', () => {
  it('uses a javac already on PATH and installs nothing', () => {
    writeExecutable(join(bin, 'javac'), '#!/bin/sh\n');
    // Unlike ensureChromium, this returns a boolean and not a path, since callers learn only
    // whether javac is there.
    assert.equal(ensureJavac({ env: machine(), isRoot: true, log }), true);
    assert.deepEqual(aptCalls(), []);
  });

  it('as root with apt-get: installs default-jdk-headless', () => {
    assert.equal(ensureJavac({ env: machine(), isRoot: true, log }), true);
    assert.deepEqual(aptCalls(), [
      'DEBIAN_FRONTEND=noninteractive update',
      'DEBIAN_FRONTEND=noninteractive install -y default-jdk-headless',
    ]);
  });

  const without = [
    { what: 'not root', env: () => machine(), isRoot: false, calls: [] },
    { what: 'no apt-get', env: () => machine({ aptGet: false }), isRoot: true, calls: [] },
    {
      what: 'a failing install',
      // The update succeeds and the install exits with 100, so both calls are recorded; the result
      // is false because the final search of PATH finds no javac.
      env: () => machine({ APT_FAIL_ON: 'install' }),
      isRoot: true,
      calls: [
        'DEBIAN_FRONTEND=noninteractive update',
        'DEBIAN_FRONTEND=noninteractive install -y default-jdk-headless',
      ],
    },
  ];
  for (const { what, env, isRoot, calls } of without) {
    it(`goes on without it, and says so, with ${what}`, () => {
      assert.equal(ensureJavac({ env: env(), isRoot, log }), false);
      // Joined because the position varies: the notice is the first line when no install is tried,
      // but the second, after the "installing" line, when the install fails.
      assert.match(lines.join('\n'), /will not be parsed/);
      assert.deepEqual(aptCalls(), calls);
    });
  }
});

describe('ensureNginx', () => {
  // Only the test's PATH: the machine's own /usr/sbin/nginx is not looked at.
  const options = (env, isRoot = true) => ({ env, isRoot, log, sbinDirs: [] });

  it('uses an nginx already there and installs nothing', () => {
    writeExecutable(join(bin, 'nginx'), '#!/bin/sh\n');
    assert.equal(ensureNginx(options(machine())), join(bin, 'nginx'));
    assert.deepEqual(aptCalls(), []);
  });

  it("as root with apt-get: installs Debian's nginx", () => {
    assert.equal(ensureNginx(options(machine())), join(bin, 'nginx'));
    assert.deepEqual(aptCalls(), [
      'DEBIAN_FRONTEND=noninteractive update',
      'DEBIAN_FRONTEND=noninteractive install -y nginx',
    ]);
  });

  // No call lists in this table: these cases check the null result and the notice.
  for (const { what, env, isRoot } of [
    { what: 'not root', env: () => machine(), isRoot: false },
    { what: 'no apt-get', env: () => machine({ aptGet: false }), isRoot: true },
    { what: 'a failing install', env: () => machine({ APT_FAIL_ON: 'install' }), isRoot: true },
  ]) {
    it(`goes on without it, and says which test is skipped, with ${what}`, () => {
      assert.equal(ensureNginx(options(env(), isRoot)), null);
      assert.match(lines.join('\n'), /reverse-proxy test of the production set-up is skipped/);
    });
  }
});

describe('npm test on a machine without Chromium', () => {
  // `env` replaces the child's whole environment. Node itself still starts because
  // process.execPath is a full path, and the working directory is set to the parent of scripts/ so
  // that the relative script path resolves.
  const runTests = (env) =>
    spawnSync(process.execPath, ['scripts/test.mjs'], { env, encoding: 'utf8', cwd: join(import.meta.dirname, '..') });

  // The child works out isRoot from its own user id, so it can only install when the tests run as
  // root. The expression is false for root, which runs the test, and otherwise the string given as
  // the reason for skipping.
  it('as root, installs Chromium and goes on to the checks', { skip: process.getuid?.() !== 0 && 'not root' }, () => {
    // The checks themselves cannot start on this bare PATH (no npx): that is where this run ends.
    writeExecutable(join(bin, 'nginx'), '#!/bin/sh\n');
    // NGINX_PATH is looked up before PATH and the sbin directories, so the machine's own nginx
    // plays no part and no third pair of apt-get calls is recorded.
    const result = runTests(machine({ NGINX_PATH: join(bin, 'nginx') }));
    assert.deepEqual(aptCalls(), [
      'DEBIAN_FRONTEND=noninteractive update',
      'DEBIAN_FRONTEND=noninteractive install -y chromium',
      'DEBIAN_FRONTEND=noninteractive update',
      'DEBIAN_FRONTEND=noninteractive install -y default-jdk-headless',
    ]);
    assert.match(result.stdout, /installing Debian's chromium/);
    assert.match(result.stdout, /▶ type check \(web\)/);
  });

  it('without apt-get, stops at once with what to do, and starts no check', () => {
    // This needs no root, because ensureChromium looks for apt-get before it checks isRoot and so
    // gives the same error for both kinds of user.
    const result = runTests(machine({ aptGet: false }));
    assert.equal(result.status, 1);
    assert.match(result.stderr, /No Chromium found/);
    // The mark starts the heading of a step, so its absence shows that no step was announced.
    assert.doesNotMatch(result.stdout, /▶/);
  });
});

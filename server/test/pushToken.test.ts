/*
 * Checks where the push service gets its secrets and settings from and how it guards them. A token
 * or key pair set in the environment wins and leaves no file behind; otherwise a private file is
 * made once and read again later, while senderToken reads and never creates. Refusals are tested
 * by their messages, which must name the setting at fault without repeating the secret. The cases
 * work in named folders below one temporary tree that is removed at the end, with real permission
 * bits on disk.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { defaultEncryptionWorkers } from '../push/encryptPool';
import { readOrCreateTokenFile, resolveSendToken, senderToken, sendTokenCheck, sendTokenFile } from '../push/sendToken';
import { describePushSettings, loadPushSettings } from '../push/settings';
import { resolveVapidKeys } from '../push/vapidKeys';
import { tempTree } from './support/server';

/**
 * Filled in by the before hook, so file() may be called inside a test body but not while the
 * describe blocks are still being set up.
 */
let tree: Awaited<ReturnType<typeof tempTree>>;
before(async () => (tree = await tempTree({})));
after(() => tree.remove());

/**
 * The last part is the same for key pairs and databases too; the folder name is what keeps the
 * cases apart.
 */
const file = (name: string) => path.join(tree.dir, name, 'push-send-token');
/**
 * The mask drops the file type bits that stat puts in front: 0o100600 becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('the token file', () => {
  it('is made on first use with a random token, readable only by the user, in a folder of its own', () => {
    const target = file('fresh');
    const token = readOrCreateTokenFile(target);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(mode(target), 0o600);
    assert.equal(mode(path.dirname(target)), 0o700);
    assert.equal(readFileSync(target, 'utf8').trim(), token);
    // Nothing else may remain in the folder, such as a half-written or temporary copy of the
    // token.
    assert.deepEqual(readdirSync(path.dirname(target)), ['push-send-token']);
  });

  it('is reused at the next start', () => {
    const target = file('reused');
    const first = readOrCreateTokenFile(target);
    assert.equal(readOrCreateTokenFile(target), first);
  });

  it('differs between two new files', () => {
    assert.notEqual(readOrCreateTokenFile(file('one')), readOrCreateTokenFile(file('two')));
  });

  // Each case is wrong in one way, so the message shows which rule refused it. The first and the
  // last hold a token of good length, and the link points to a file with mode 0600. The chmod in
  // the first sets 0644 whatever the umask of the process is.
  const refused: [name: string, prepare: (target: string) => void, message: RegExp][] = [
    [
      'readable by others',
      (t) => (writeFileSync(t, 'a-token-of-sufficient-length\n'), chmodSync(t, 0o644)),
      /mode 0644.*chmod 600/,
    ],
    ['empty', (t) => writeFileSync(t, '', { mode: 0o600 }), /holds no valid token/],
    [
      'a symbolic link',
      (t) => (writeFileSync(`${t}.real`, 'a-token-of-sufficient-length', { mode: 0o600 }), symlinkSync(`${t}.real`, t)),
      /Cannot read/,
    ],
  ];
  for (const [name, prepare, message] of refused) {
    it(`is refused when it is ${name}`, () => {
      // The case name becomes a folder name, 'readable by others' turning into
      // 'readable-by-others'.
      const target = file(name.replace(/\W+/g, '-'));
      // prepare writes straight to the path, so the folder has to be there first.
      mkdirSync(path.dirname(target), { recursive: true });
      prepare(target);
      assert.throws(() => readOrCreateTokenFile(target), message);
    });
  }
});

describe('resolveSendToken', () => {
  it('takes PUSH_SEND_TOKEN and makes no file', () => {
    const target = file('from-env');
    // Both sources are set, which shows that the environment comes first and that the named file
    // is not made on the side.
    const resolved = resolveSendToken({ PUSH_SEND_TOKEN: 'a-token-of-sufficient-length', PUSH_TOKEN_FILE: target });
    assert.deepEqual(resolved, { token: 'a-token-of-sufficient-length', source: { kind: 'environment' } });
    assert.equal(existsSync(target), false);
  });

  // Too few characters, blanks inside, and too many. The test title gives the length, since the
  // three values must not turn up in messages. For the first this is strict: an error that said
  // 'too short' would contain the value and fail.
  for (const bad of ['short', 'has a blank inside it', 'x'.repeat(513)]) {
    it(`refuses PUSH_SEND_TOKEN of the wrong form without showing it (${bad.length} characters)`, () => {
      assert.throws(
        () => resolveSendToken({ PUSH_SEND_TOKEN: bad }),
        (error: Error) => error.message.includes('PUSH_SEND_TOKEN') && !error.message.includes(bad),
      );
    });
  }

  it('falls back to the token file named by PUSH_TOKEN_FILE', () => {
    const target = file('named');
    const resolved = resolveSendToken({ PUSH_TOKEN_FILE: target });
    assert.deepEqual(resolved.source, { kind: 'file', file: target });
    assert.equal(resolved.token, readFileSync(target, 'utf8').trim());
  });

  it('keeps the default file with the server state (not in a cache), and ignores a relative XDG_STATE_HOME as the XDG rules say', () => {
    // The cache variable is set as well, to show that it has no say in the result.
    assert.equal(
      sendTokenFile({ XDG_STATE_HOME: '/var/lib/u', XDG_CACHE_HOME: '/var/cache/u' }),
      '/var/lib/u/station-app/push-send-token',
    );
    assert.equal(sendTokenFile({}), path.join(os.homedir(), '.local', 'state', 'station-app', 'push-send-token'));
    assert.equal(
      sendTokenFile({ XDG_STATE_HOME: 'relative/state' }),
      path.join(os.homedir(), '.local', 'state', 'station-app', 'push-send-token'),
    );
  });

  it('moves the token an earlier version kept in the cache folder, so that clearing the cache changes nothing', () => {
    const root = path.dirname(file('moved'));
    const env = { XDG_STATE_HOME: path.join(root, 'state'), XDG_CACHE_HOME: path.join(root, 'cache') };
    const earlier = path.join(root, 'cache', 'station-app', 'push-send-token');
    // Plants a token in the cache folder by naming that path outright; env, used from here on,
    // does not name it.
    const { token } = resolveSendToken({ PUSH_TOKEN_FILE: earlier });
    // Has to come before resolveSendToken(env), which moves the file: a sender that runs before
    // the server's next start must find the token in the old place.
    assert.equal(senderToken(env), token, 'a sender still finds it where it was');
    const resolved = resolveSendToken(env);
    assert.equal(resolved.token, token);
    assert.deepEqual(resolved.source, {
      kind: 'file',
      file: path.join(root, 'state', 'station-app', 'push-send-token'),
    });
    assert.equal(existsSync(earlier), false);
    // With the cache folder gone, the same token can come from the state folder alone.
    rmSync(path.join(root, 'cache'), { recursive: true, force: true });
    assert.equal(resolveSendToken(env).token, token);
    assert.equal(senderToken(env), token);
  });

  it('refuses a token file in a folder that others may write to', () => {
    const target = file('shared-folder');
    mkdirSync(path.dirname(target), { recursive: true });
    // Set with chmod after the folder exists, because the umask would cut the mode given to mkdir.
    chmodSync(path.dirname(target), 0o777);
    assert.throws(() => resolveSendToken({ PUSH_TOKEN_FILE: target }), /others may change it/);
    assert.equal(existsSync(target), false);
  });
});

describe('senderToken', () => {
  it('reads the file the server made', () => {
    const target = file('for-sender');
    const { token } = resolveSendToken({ PUSH_TOKEN_FILE: target });
    assert.equal(senderToken({ PUSH_TOKEN_FILE: target }), token);
  });

  it('never makes a file itself', () => {
    const target = file('absent');
    assert.throws(() => senderToken({ PUSH_TOKEN_FILE: target }), /start the server once/);
    assert.equal(existsSync(target), false);
  });
});

describe('sendTokenCheck', () => {
  it('takes the token alone, before and after many others were presented and the digests it keeps have turned over', () => {
    const token = 'station-send-token-0123456789';
    const isSendToken = sendTokenCheck(token);
    // Near misses: one character short, one too many, the last 9 turned into 8, another case, a
    // leading blank. The empty and the very long string cover the ends.
    const others = [
      '',
      token.slice(0, -1),
      `${token}0`,
      `${token.slice(0, -1)}8`,
      token.toUpperCase(),
      ` ${token}`,
      'x'.repeat(512),
    ];
    // The true token opens each round, so from the second round on it is checked after 200 other
    // strings. The round number in those strings keeps all 600 distinct.
    for (let round = 0; round < 3; round++) {
      assert.equal(isSendToken(token), true);
      for (const other of others) assert.equal(isSendToken(other), false, JSON.stringify(other));
      // More distinct guesses than digests are kept: the token's own digest goes, and must be made again right.
      for (let n = 0; n < 200; n++) assert.equal(isSendToken(`${token}-${round}-${n}`), false);
    }
    assert.equal(isSendToken(token), true);
  });
});

describe('loadPushSettings', () => {
  it('reads the project with the app default and a line that names the token source but not the token', () => {
    const target = file('settings');
    // Key file and database are placed in the temporary tree, so loading the settings does not
    // depend on what the user's own folders hold. The next test names the same two paths.
    const state = { PUSH_VAPID_FILE: file('settings-vapid'), PUSH_DATABASE: file('settings-db') };
    const settings = loadPushSettings({ PUSH_TOKEN_FILE: target, ...state });
    assert.equal(settings.project, 'station-demo');
    const line = describePushSettings(settings);
    assert.equal(line.includes(`send token in ${target},`), true);
    assert.equal(line.includes(settings.sendToken), false);
    assert.equal(line.includes(settings.vapid.keys.privateKey), false);
    // Looks for the first few characters of the token, so showing a shortened form of it would
    // fail as well.
    assert.equal(
      describePushSettings(loadPushSettings({ PUSH_SEND_TOKEN: 'a-token-of-sufficient-length', ...state })).includes(
        'a-token',
      ),
      false,
    );
  });

  it('reads the bound of pending Web Push work and the encryption workers, and refuses what is not a count', () => {
    const state = {
      PUSH_SEND_TOKEN: 'a-token-of-sufficient-length',
      PUSH_VAPID_FILE: file('settings-vapid'),
      PUSH_DATABASE: file('settings-db'),
    };
    const defaults = loadPushSettings(state);
    assert.equal(defaults.maxPendingWebPush, 2_000_000);
    // Without an argument the count is for this machine. Given a number of cores it is one less,
    // four at most: 1 gives 0, 3 gives 2, 64 gives 4.
    assert.equal(defaults.webPushWorkers, defaultEncryptionWorkers());
    const set = loadPushSettings({ ...state, PUSH_WEBPUSH_MAX_PENDING: ' 5000 ', PUSH_WEBPUSH_WORKERS: '3' });
    assert.equal(set.maxPendingWebPush, 5000);
    assert.equal(set.webPushWorkers, 3);
    assert.equal(loadPushSettings({ ...state, PUSH_WEBPUSH_WORKERS: '0' }).webPushWorkers, 0);
    // A few workers, but the main thread keeps a core of its own.
    assert.deepEqual([1, 2, 3, 5, 64].map(defaultEncryptionWorkers), [0, 1, 2, 4, 4]);
    // '1e6' is refused although Number would read it as a million, and '1000000000' although it is
    // all digits, so the bound has an upper limit too.
    for (const bad of ['0', '-1', '1e6', 'many', '1000000000'])
      assert.throws(
        () => loadPushSettings({ ...state, PUSH_WEBPUSH_MAX_PENDING: bad }),
        /PUSH_WEBPUSH_MAX_PENDING/,
        bad,
      );
    // Unlike the bound above, 0 is allowed for workers, so the list starts with a number that is
    // too high.
    for (const bad of ['17', '-1', 'two', '1.5'])
      assert.throws(() => loadPushSettings({ ...state, PUSH_WEBPUSH_WORKERS: bad }), /PUSH_WEBPUSH_WORKERS/, bad);
  });

  it('refuses a malformed project id', () => {
    assert.throws(
      () => loadPushSettings({ FIREBASE_PROJECT_ID: 'Bad', PUSH_SEND_TOKEN: 'a-token-of-sufficient-length' }),
      /FIREBASE_PROJECT_ID/,
    );
  });
});

describe('the VAPID key pair', () => {
  it('is made at the first start, readable only by the user, and kept for the next', () => {
    const target = file('vapid');
    const first = resolveVapidKeys({ PUSH_VAPID_FILE: target });
    assert.deepEqual(first.source, { kind: 'file', file: target });
    // 87 characters are what the 65 bytes of an uncompressed P-256 point take in base64url without
    // padding.
    assert.match(first.keys.publicKey, /^[A-Za-z0-9_-]{87}$/);
    assert.equal(mode(target), 0o600);
    assert.deepEqual(resolveVapidKeys({ PUSH_VAPID_FILE: target }).keys, first.keys);
  });

  it('comes from the settings when both keys are set, and refuses one alone without showing it', () => {
    // A real pair, made in a file of its own, so that the settings below get keys that belong
    // together.
    const keys = resolveVapidKeys({ PUSH_VAPID_FILE: file('vapid-other') }).keys;
    const fromEnv = resolveVapidKeys({
      PUSH_VAPID_PUBLIC_KEY: keys.publicKey,
      PUSH_VAPID_PRIVATE_KEY: keys.privateKey,
      PUSH_VAPID_FILE: file('vapid-unused'),
    });
    assert.deepEqual(fromEnv, { keys, source: { kind: 'environment' } });
    assert.equal(existsSync(file('vapid-unused')), false);
    // The private key is the one given alone, as it is the one that must not appear in the error.
    assert.throws(
      () => resolveVapidKeys({ PUSH_VAPID_PRIVATE_KEY: keys.privateKey }),
      (error: Error) => /both be set/.test(error.message) && !error.message.includes(keys.privateKey),
    );
  });
});

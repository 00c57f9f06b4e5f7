import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { readOrCreateTokenFile, resolveSendToken, senderToken, sendTokenFile } from '../push/sendToken';
import { describePushSettings, loadPushSettings } from '../push/settings';
import { tempTree } from './support/server';

let tree: Awaited<ReturnType<typeof tempTree>>;
before(async () => (tree = await tempTree({})));
after(() => tree.remove());

const file = (name: string) => path.join(tree.dir, name, 'push-send-token');
const mode = (p: string) => statSync(p).mode & 0o777;

describe('the token file', () => {
  it('is made on first use with a random token, readable only by the user, in a folder of its own', () => {
    const target = file('fresh');
    const token = readOrCreateTokenFile(target);
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(mode(target), 0o600);
    assert.equal(mode(path.dirname(target)), 0o700);
    assert.equal(readFileSync(target, 'utf8').trim(), token);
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

  const refused: [name: string, prepare: (target: string) => void, message: RegExp][] = [
    ['readable by others', (t) => (writeFileSync(t, 'a-token-of-sufficient-length\n'), chmodSync(t, 0o644)), /mode 0644.*chmod 600/],
    ['empty', (t) => writeFileSync(t, '', { mode: 0o600 }), /holds no valid token/],
    ['a symbolic link', (t) => (writeFileSync(`${t}.real`, 'a-token-of-sufficient-length', { mode: 0o600 }), symlinkSync(`${t}.real`, t)), /Cannot read/],
  ];
  for (const [name, prepare, message] of refused) {
    it(`is refused when it is ${name}`, () => {
      const target = file(name.replace(/\W+/g, '-'));
      mkdirSync(path.dirname(target), { recursive: true });
      prepare(target);
      assert.throws(() => readOrCreateTokenFile(target), message);
    });
  }
});

describe('resolveSendToken', () => {
  it('takes PUSH_SEND_TOKEN and makes no file', () => {
    const target = file('from-env');
    const resolved = resolveSendToken({ PUSH_SEND_TOKEN: 'a-token-of-sufficient-length', PUSH_TOKEN_FILE: target });
    assert.deepEqual(resolved, { token: 'a-token-of-sufficient-length', source: { kind: 'environment' } });
    assert.equal(existsSync(target), false);
  });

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

  it('keeps the default file in the user cache folder', () => {
    assert.equal(sendTokenFile({ XDG_CACHE_HOME: '/var/cache/u' }), '/var/cache/u/station-app/push-send-token');
    assert.equal(sendTokenFile({}), path.join(os.homedir(), '.cache', 'station-app', 'push-send-token'));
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

describe('loadPushSettings', () => {
  it('reads the project with the app default and a line that names the token source but not the token', () => {
    const target = file('settings');
    const settings = loadPushSettings({ PUSH_TOKEN_FILE: target });
    assert.equal(settings.project, 'station-demo');
    const line = describePushSettings(settings);
    assert.match(line, new RegExp(`in ${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    assert.equal(line.includes(settings.sendToken), false);
    assert.equal(describePushSettings(loadPushSettings({ PUSH_SEND_TOKEN: 'a-token-of-sufficient-length' })).includes('a-token'), false);
  });

  it('refuses a malformed project id', () => {
    assert.throws(() => loadPushSettings({ FIREBASE_PROJECT_ID: 'Bad', PUSH_SEND_TOKEN: 'a-token-of-sufficient-length' }), /FIREBASE_PROJECT_ID/);
  });
});

/*
 * Checks the life of the pool's workers and the fate of its jobs, with real threads and real
 * encryption. Jobs come from subscriber(), which keeps the private key, so a result is proved by
 * decrypting it. The tests read running and broken between jobs to follow workers starting, idling
 * out and failing. Each pool is closed in a finally block, so that its workers do not outlive a
 * failed assertion.
 */
import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';

import { EncryptPool, type EncryptJob } from '../push/encryptPool';
import { decrypt } from './support/pushEndpoint';

/**
 * Makes a fresh P-256 key pair and a 16-byte secret. The job carries just the public key and the
 * secret; the returned ecdh object is what can decrypt the body.
 */
function subscriber(): { ecdh: ReturnType<typeof createECDH>; auth: Buffer; job: (text: string) => EncryptJob } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    job: (plaintext) => ({
      endpoint: 'https://push.invalid/send/1',
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: auth.toString('base64url'),
      plaintext,
      ttl: 60,
      topic: null,
    }),
  };
}

/**
 * Polls every 10 ms and throws once the time has passed, so a worker that never ends fails the
 * test instead of hanging it.
 */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

describe('the encryption pool', () => {
  it('starts a worker only when the ones running are busy, and ends each once idle', async () => {
    const pool = new EncryptPool(3, 150);
    const one = subscriber();
    try {
      // One job at a time: one worker does them all.
      for (let i = 0; i < 5; i++) {
        const request = await pool.encrypt(one.job(`um ${i}`));
        assert.equal(decrypt(request.body, one.ecdh, one.auth), `um ${i}`);
      }
      assert.equal(pool.running, 1);
      // Many at once: the pool grows to its size.
      const texts = Array.from({ length: 60 }, (_, i) => `muitos ${i}`);
      const pending = texts.map((text) => pool.encrypt(one.job(text)));
      // Read before anything is awaited, so encrypt() must start its workers within the call
      // itself. Sixty jobs still give three workers, the pool's size.
      assert.equal(pool.running, 3);
      const requests = await Promise.all(pending);
      assert.deepEqual(
        requests.map((request) => decrypt(request.body, one.ecdh, one.auth)),
        texts,
      );
      await until(() => pool.running === 0);
      // A job after they ended starts one again.
      const again = await pool.encrypt(one.job('de novo'));
      assert.equal(decrypt(again.body, one.ecdh, one.auth), 'de novo');
      assert.equal(pool.running, 1);
    } finally {
      await pool.close();
    }
  });

  it('does not end a worker while jobs keep coming, however short the idle time', async () => {
    // One worker with an idle limit of 1 ms: if the idle timer could win against the next job,
    // some of the forty would be lost or fail.
    const pool = new EncryptPool(1, 1);
    const one = subscriber();
    try {
      const done: string[] = [];
      // Each job is sent as the one before is answered: the worker is idle for no time at all between them.
      for (let i = 0; i < 40; i++) done.push(decrypt((await pool.encrypt(one.job(`${i}`))).body, one.ecdh, one.auth));
      assert.deepEqual(
        done,
        Array.from({ length: 40 }, (_, i) => `${i}`),
      );
    } finally {
      await pool.close();
    }
  });

  it('answers a bad key with that job failing, and goes on with the others', async () => {
    const pool = new EncryptPool(1, 1_000);
    const one = subscriber();
    try {
      const bad = pool.encrypt({ ...one.job('x'), p256dh: 'not-a-key' });
      // Queued behind the bad job on the same single worker, so it succeeds only if the failure
      // stays with the job that caused it.
      const good = pool.encrypt(one.job('bom'));
      await assert.rejects(bad);
      assert.equal(decrypt((await good).body, one.ecdh, one.auth), 'bom');
    } finally {
      await pool.close();
    }
    await assert.rejects(pool.encrypt(one.job('fechado')), { name: 'WorkerGone' });
  });

  it('gives up on workers that cannot start, so that the caller can encrypt itself, and fails nothing else', async () => {
    // A module that throws while it loads, so each worker dies before it can take a job.
    const cannotStart = new URL('data:text/javascript,throw new Error("no loader here")');
    const pool = new EncryptPool(2, 1_000, cannotStart);
    const one = subscriber();
    try {
      const first = await Promise.allSettled(Array.from({ length: 4 }, () => pool.encrypt(one.job('x'))));
      // A job that succeeded would give false here, which is not WorkerGone, so the check also
      // fails on an unexpected success.
      for (const outcome of first) assert.equal(outcome.status === 'rejected' && outcome.reason.name, 'WorkerGone');
      // The outcome of this job is left open; what matters is that the pool has given up once it
      // is settled.
      await Promise.allSettled([pool.encrypt(one.job('y'))]);
      assert.equal(pool.broken, true);
      // Refused at once from now on: no worker started for each job.
      await assert.rejects(pool.encrypt(one.job('z')), { name: 'WorkerGone' });
      assert.equal(pool.running, 0);
    } finally {
      await pool.close();
    }
  });
});

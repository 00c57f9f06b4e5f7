/*
 * Checks that a message to a topic reaches each Web Push subscription once, through retries,
 * redirects, expiry, restarts, a killed process and a full queue. A local push endpoint stands in
 * for the browsers' push services: tests tell it what to answer, or set hold to keep requests
 * waiting, and read back what it received. The usual path is to subscribe browsers, send one
 * message, wait until every path has accepted it, wait a little longer for duplicates, then check
 * each count. The last suites call the retry arithmetic and the SQLite store directly, with times
 * passed in as plain numbers, so they need no clock.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import webpush from 'web-push';

import { connectDevice, json, PROJECT, postJson, send, SEND_TOKEN, startPushServer } from './support/pushServer';
import type { PushServiceOptions } from '../push/pushService';
import { Database } from '../push/store/database';
import { SqliteFanoutStore } from '../push/store/fanoutStore';
import { SqlitePushTables } from '../push/store/pushStore';
import { RETRY_BASE_MS, RETRY_MAX_MS, retryAfterMs, retryDelayMs, verdictOf } from '../push/webPushSender';
import { startChildServer } from './support/childServer';
import { eventually, type Reply, request } from './support/http';
import { type PushEndpoint, startPushEndpoint } from './support/pushEndpoint';

/**
 * One key pair serves every server started in this process, so a server started again on the same
 * database still signs with the key its subscriptions were made for.
 */
const keys = webpush.generateVAPIDKeys();
const registrationsPath = `/push/v1/projects/${PROJECT}/registrations`;
/** The send token of a child server (support/childServer.ts). */
const CHILD_TOKEN = 'soak-send-token-0123456789';

/**
 * The caller must run remove, and only after the server using the file has closed.
 */
function stateDir(): { database: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'push-fanout-'));
  return { database: path.join(dir, 'push.sqlite'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const withWebPush = (endpoint: PushEndpoint, options: Partial<PushServiceOptions> = {}) =>
  startPushServer({
    vapid: { keys, subject: 'mailto:push@station.example' },
    endpointOrigins: [endpoint.origin],
    ...options,
  });

/** `count` browsers subscribed to `topic`, at /{topic}/{i}. */
async function browsers(origin: string, endpoint: PushEndpoint, topic: string, count: number): Promise<string[]> {
  // Registered one after the other, so the order of the paths is also the order of registration.
  // Each request comes without a token and so makes a new app instance.
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const at = `/${topic}/${i}`;
    const reply = await postJson(origin, registrationsPath, { topics: [topic], webPush: endpoint.subscription(at) });
    assert.equal(reply.status, 200);
    paths.push(at);
  }
  return paths;
}

/** How many times each path's push service answered 2xx to a sender still waiting, per message id. */
function acceptedPerMessage(endpoint: PushEndpoint): Map<string, number> {
  // The key joins path and message id, so the map's size counts distinct pairs and a duplicate
  // shows only as a value of 2. This is why tests first wait for the size and later check that
  // each value is 1.
  const accepted = new Map<string, number>();
  for (const a of endpoint.answered) {
    if (a.status < 200 || a.status >= 300) continue;
    const key = `${a.path} ${(JSON.parse(a.plaintext) as { messageId: string }).messageId}`;
    accepted.set(key, (accepted.get(key) ?? 0) + 1);
  }
  return accepted;
}

/**
 * The send API answers a name whose last part is the message id, the same id the messages request
 * takes in its path.
 */
const idOf = (reply: Reply): string => String(json(reply).name).split('/').at(-1)!;

/**
 * Opens the file with a connection of its own, so it is called after the server has closed and its
 * last writes are done.
 */
function tableCounts(file: string): { fanouts: number; targets: number } {
  const db = new Database(file);
  try {
    return {
      fanouts: Number(db.get('SELECT count(*) AS n FROM fanouts')?.n),
      targets: Number(db.get('SELECT count(*) AS n FROM fanout_targets')?.n),
    };
  } finally {
    db.close();
  }
}

describe('Web Push requests that fail for a while', () => {
  it('are tried again after 429 (not before its Retry-After) and 500, until every subscription has the message once, signed with one VAPID token', async () => {
    const endpoint = await startPushEndpoint();
    const setup = await withWebPush(endpoint);
    try {
      const paths = await browsers(setup.origin, endpoint, 'retries', 30);
      // A third are rate limited once (in seconds, or as an HTTP date), a third fail twice, the rest take it at once.
      endpoint.respond = (at, count) => {
        // The number at the end of the path picks the behaviour, and count says which request to
        // that path this is, starting at 1. Returning undefined leaves the endpoint's usual
        // answer.
        const i = Number(at.split('/').at(-1));
        // Paths 0, 6, 12, 18 and 24 get seconds; 3, 9, 15, 21 and 27 get a date. An HTTP date has
        // no milliseconds: two seconds after 10:00:00.900 is written as 10:00:02, only 1100 ms
        // away.
        if (i % 3 === 0 && count === 1)
          return {
            status: 429,
            headers: { 'retry-after': i % 2 === 0 ? '1' : new Date(Date.now() + 2000).toUTCString() },
          };
        // Two failures in a row show that a retry which fails is itself tried again. Path 4 gets
        // 500 both times, path 1 gets 503.
        if (i % 3 === 1 && count <= 2) return { status: i % 2 === 0 ? 500 : 503 };
        return undefined;
      };
      const reply = await send(setup.origin, { message: { topic: 'retries', notification: { title: 'de novo' } } });
      assert.equal(reply.status, 200);
      const id = idOf(reply);
      // This wait ends when each path has accepted at least once, so it cannot see duplicates; the
      // pause and the exact counts below do that.
      await eventually(() => acceptedPerMessage(endpoint).size === paths.length, 20_000);
      await setup.push.settled();
      // Nothing more comes: each one once.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const accepted = acceptedPerMessage(endpoint);
      for (const at of paths) assert.equal(accepted.get(`${at} ${id}`), 1, at);
      // 30 accepted answers, 10 paths with one 429 each and 10 paths with two 5xx each: 30 + 10 +
      // 20 = 60 requests, with no retry beyond those needed.
      assert.equal(endpoint.answered.length, paths.length + 10 + 20);
      for (const at of paths.filter((_, i) => i % 3 === 0)) {
        // The answers are kept in order, so for a rate limited path the first two are the 429 and
        // the retry that followed it.
        const [limited, after] = endpoint.answered.filter((a) => a.path === at);
        // One second, or a date one to two seconds ahead in whole seconds.
        assert.ok(after!.at - limited!.at >= 980, `${at}: tried again after ${after!.at - limited!.at} ms`);
      }
      // A VAPID signature contains a random part, so signing again would give a different header.
      // One distinct value over all 60 requests means the signed token was reused.
      assert.equal(new Set(endpoint.answered.map((a) => a.authorization)).size, 1);
      const delivery = await request(setup.origin, `/v1/projects/${PROJECT}/messages/${id}`, {
        headers: { authorization: `Bearer ${SEND_TOKEN}` },
      });
      // The 30 failed attempts do not appear here: the delivery counts how each subscription
      // ended, not how many requests it took.
      assert.deepEqual((json(delivery).delivery as { webPush: unknown }).webPush, {
        accepted: 30,
        failed: 0,
        gone: 0,
      });
      // The subscriptions stay: a push service's bad moments are no fault of theirs.
      const stats = setup.push.stats().webPush!;
      assert.equal(stats.gone, 0);
      assert.equal(stats.accepted, 30);
    } finally {
      await setup.server.close();
      await endpoint.close();
    }
  });

  it('never follow a redirect, which counts as a refusal and is not tried again', async () => {
    const endpoint = await startPushEndpoint();
    const setup = await withWebPush(endpoint);
    try {
      const [moved] = await browsers(setup.origin, endpoint, 'moved', 1);
      // Elsewhere on the same push service, where a request would be seen.
      const elsewhere = endpoint.subscription('/elsewhere');
      // The target lies on the same origin as the subscription, so the list of allowed origins
      // would not stop a sender that followed redirects.
      endpoint.respond = (at) =>
        at === moved ? { status: 307, headers: { location: elsewhere.endpoint } } : undefined;
      assert.equal((await send(setup.origin, { message: { topic: 'moved', data: { n: '1' } } })).status, 200);
      await setup.push.settled();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // One single answer proves both halves: a followed redirect would add /elsewhere to the
      // list, and a retry would add a second 307. The pause before it gives a retry time to come.
      assert.deepEqual(
        endpoint.answered.map((a) => [a.path, a.status]),
        [[moved, 307]],
      );
      assert.deepEqual(endpoint.rejected, []);
    } finally {
      await setup.server.close();
      await endpoint.close();
    }
  });

  it('stop when the time to live ends, and the fan-out leaves nothing behind in the database', async () => {
    const state = stateDir();
    const endpoint = await startPushEndpoint();
    const setup = await withWebPush(endpoint, { databaseFile: state.database });
    try {
      const [down, up] = await browsers(setup.origin, endpoint, 'short', 2);
      // The first browser fails for as long as the test runs, while the second takes the message
      // at once and shows that the other's failures do not hold it back.
      endpoint.answer.set(down!, 500);
      // Taken before the request leaves, so the server's own deadline can only be a little later
      // than sent + 3000. The 100 ms allowed below cover that difference.
      const sent = Date.now();
      const reply = await send(setup.origin, {
        message: { topic: 'short', data: { n: '1' }, webpush: { headers: { TTL: '3' } } },
      });
      assert.equal(reply.status, 200);
      const tries = () => endpoint.answered.filter((a) => a.path === down);
      // At least two attempts must be seen, or the test would also pass for a sender that gave up
      // after the first failure.
      await eventually(() => tries().length >= 2, 5000);
      // Waits until 2.5 seconds after the end of the time to live, so a retry planned before the
      // end but sent after it would be caught.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, sent + 3000 - Date.now()) + 2500));
      const made = tries().length;
      for (const attempt of tries()) assert.ok(attempt.at < sent + 3000 + 100, 'no attempt after the time to live');
      // Each later request says how much of the time to live is left.
      assert.ok(Number(endpoint.received.filter((r) => r.path === down).at(-1)!.headers.ttl) < 3);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(tries().length, made);
      assert.equal(endpoint.answered.filter((a) => a.path === up && a.status === 201).length, 1);
      const delivery = await request(setup.origin, `/v1/projects/${PROJECT}/messages/${idOf(reply)}`, {
        headers: { authorization: `Bearer ${SEND_TOKEN}` },
      });
      // The subscription that ran out of time counts as failed and not as gone: its push service
      // answered 500, which says nothing against the subscription.
      assert.deepEqual((json(delivery).delivery as { webPush: unknown }).webPush, { accepted: 1, failed: 1, gone: 0 });
      // Closed here so the tables can be counted on a finished file. The finally block closes it
      // again, which also covers a test that failed earlier, so close has to bear a second call.
      await setup.server.close();
      assert.deepEqual(tableCounts(state.database), { fanouts: 0, targets: 0 });
    } finally {
      await setup.server.close();
      await endpoint.close();
      state.remove();
    }
  });
});

describe('Web Push encrypted on worker threads', () => {
  it("decrypts at each push service with the subscription's own keys, to the message, each once", async () => {
    const endpoint = await startPushEndpoint();
    const setup = await withWebPush(endpoint, { webPushEncryptionWorkers: 2 });
    try {
      // 40 subscriptions for 2 workers, so each worker has to handle many in turn and a mix-up of
      // keys between jobs would have room to show.
      const paths = await browsers(setup.origin, endpoint, 'workers', 40);
      const reply = await send(setup.origin, {
        message: { topic: 'workers', notification: { title: 'fora' }, webpush: { headers: { Topic: 'placar' } } },
      });
      assert.equal(reply.status, 200);
      await eventually(() => acceptedPerMessage(endpoint).size === paths.length);
      await setup.push.settled();
      // The endpoint decrypts with the keys of the subscription a request was sent to, so a
      // message encrypted for another one would not be accepted.
      assert.deepEqual(endpoint.rejected, []);
      const accepted = acceptedPerMessage(endpoint);
      for (const at of paths) assert.equal(accepted.get(`${at} ${idOf(reply)}`), 1, at);
      for (const push of endpoint.received) {
        assert.deepEqual((JSON.parse(push.plaintext) as { notification: unknown }).notification, { title: 'fora' });
        // The Topic header travels outside the encrypted body, so it is checked on each request
        // apart from the decrypted text.
        assert.equal(push.headers.topic, 'placar');
      }
    } finally {
      await setup.server.close();
      await endpoint.close();
    }
  });
});

describe('a restart in the middle of a fan-out', () => {
  it('goes on where it was: every subscription gets the message once, none twice', { timeout: 60_000 }, async () => {
    const state = stateDir();
    const endpoint = await startPushEndpoint();
    // With 4 requests at a time, only a few are in flight when the endpoint starts to hold, which
    // leaves most of the 120 for after the restart.
    let setup = await withWebPush(endpoint, { databaseFile: state.database, webPushConcurrency: 4 });
    try {
      const paths = await browsers(setup.origin, endpoint, 'restart', 120);
      // The push service takes 40 requests, then holds the rest until after the stop.
      let release = (): void => {};
      let answered = 0;
      endpoint.respond = () => {
        answered++;
        // Creating the promise keeps its resolve function in release, so the test decides when
        // held requests go on. The test is for exactly 40 and the counter runs on, so the second
        // server does not set the hold again.
        if (answered === 40) endpoint.hold = new Promise((resolve) => (release = resolve));
        return undefined;
      };
      const reply = await send(setup.origin, { message: { topic: 'restart', notification: { title: 'metade' } } });
      assert.equal(reply.status, 200);
      const id = idOf(reply);
      await eventually(() => endpoint.hold !== null);
      // Closed while requests are still held, so the server stops with some targets in flight and
      // many not yet started.
      await setup.server.close();
      // Answers to requests the stop cut off are not counted as accepted, so those subscriptions
      // still have the message to come.
      const before = acceptedPerMessage(endpoint).size;
      // The upper bound matters as much as the lower: if all 120 had been accepted already, there
      // would be no middle of a fan-out to restart in.
      assert.ok(before >= 40 && before < paths.length, `${before} accepted before the stop`);
      // Cleared before the release, so that requests arriving from now on do not wait on the old
      // promise.
      endpoint.hold = null;
      release();

      // Assigned to the same variable, so the finally block closes whichever server was started
      // last.
      setup = await withWebPush(endpoint, { databaseFile: state.database, webPushConcurrency: 4 });
      await eventually(() => acceptedPerMessage(endpoint).size === paths.length, 20_000);
      await setup.push.settled();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const accepted = acceptedPerMessage(endpoint);
      for (const at of paths) assert.equal(accepted.get(`${at} ${id}`), 1, at);
      await setup.server.close();
      // The rows were written by the first server and finished by the second, and the last target
      // to finish must still have taken the fan-out with it.
      assert.deepEqual(tableCounts(state.database), { fanouts: 0, targets: 0 });
    } finally {
      await setup.server.close();
      await endpoint.close();
      state.remove();
    }
  });
});

describe('a server killed in the middle of a fan-out', () => {
  it('is started again on its file and sends what was not taken, once', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'push-fanout-kill-'));
    const endpoint = await startPushEndpoint();
    // Both child processes get the same environment, so the second finds the database and key file
    // of the first. The per-minute limits are raised because 150 registrations arrive here in one
    // burst.
    const env = {
      PUSH_DATABASE: path.join(dir, 'push.sqlite'),
      PUSH_VAPID_FILE: path.join(dir, 'vapid.json'),
      FIREBASE_PROJECT_ID: PROJECT,
      PUSH_ENDPOINT_ORIGINS: endpoint.origin,
      PUSH_REGISTRATIONS_PER_MINUTE: '10000',
      PUSH_SUBSCRIPTIONS_PER_MINUTE: '10000',
    };
    let child = await startChildServer(env);
    try {
      const paths = await browsers(child.app, endpoint, 'killed', 150);
      let release = (): void => {};
      let answered = 0;
      endpoint.respond = () => {
        answered++;
        if (answered === 50) endpoint.hold = new Promise((resolve) => (release = resolve));
        return undefined;
      };
      const reply = await request(child.app, `/v1/projects/${PROJECT}/messages:send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${CHILD_TOKEN}` },
        body: JSON.stringify({ message: { topic: 'killed', notification: { title: 'morto' } } }),
      });
      assert.equal(reply.status, 200);
      const id = idOf(reply);
      await eventually(() => endpoint.hold !== null);
      // The answers given are recorded within a turn; the requests held are in flight when the kill comes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const firstPid = child.pid;
      // SIGKILL cannot be caught, so no shutdown code runs and the next process has only what was
      // already written to the file.
      process.kill(firstPid, 'SIGKILL');
      // The next child opens the same database, so the first must be gone before it starts.
      await eventually(() => child.exited());
      endpoint.hold = null;
      release();
      // Confirms that the kill came midway. With all 150 accepted, the checks after the restart
      // would prove nothing.
      assert.ok(acceptedPerMessage(endpoint).size < paths.length);

      child = await startChildServer(env);
      await eventually(() => acceptedPerMessage(endpoint).size === paths.length, 30_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const accepted = acceptedPerMessage(endpoint);
      // Covers both sides of the kill: a path accepted before it must not get the message again,
      // and one that was held must get it now.
      for (const at of paths) assert.equal(accepted.get(`${at} ${id}`), 1, at);
    } finally {
      await child.stop();
      await endpoint.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('more messages than the push services take at once', () => {
  it(
    'are all kept for Web Push, none for the WebSocket only; past the bound of pending work the send API refuses with 429 RESOURCE_EXHAUSTED before accepting',
    { timeout: 90_000 },
    async () => {
      const endpoint = await startPushEndpoint();
      // 1100 messages to 2 browsers make 2200 pending requests, exactly the bound passed below, so
      // the last message still fits and the next one does not.
      const messages = 1100;
      const setup = await withWebPush(endpoint, { maxPendingWebPush: 2 * messages });
      try {
        const paths = await browsers(setup.origin, endpoint, 'many', 2);
        const device = await connectDevice(setup.origin, ['many']);
        let release = (): void => {};
        // Held from the start, so no request finishes while messages are sent and the pending
        // count only grows.
        endpoint.hold = new Promise((resolve) => (release = resolve));
        const ids: string[] = [];
        // Sent in 22 rounds of 50, each awaited before the next. The numbers in n run from 0 to
        // 1099.
        for (let i = 0; i < messages; i += 50) {
          const replies = await Promise.all(
            Array.from({ length: Math.min(50, messages - i) }, (_, j) =>
              send(setup.origin, { message: { topic: 'many', data: { n: String(i + j) } } }),
            ),
          );
          for (const reply of replies) {
            assert.equal(reply.status, 200, reply.body.toString());
            ids.push(idOf(reply));
          }
        }
        assert.ok(!setup.log.some((line) => /WebSocket only/.test(line)), setup.log.join('\n'));
        // Needs 2 more places when 2200 of 2200 are taken.
        const over = await send(setup.origin, { message: { topic: 'many', data: { n: 'over' } } });
        assert.equal(over.status, 429);
        const error = json(over).error as { code: number; status: string; message: string };
        assert.equal(error.code, 429);
        assert.equal(error.status, 'RESOURCE_EXHAUSTED');
        assert.equal(typeof error.message, 'string');
        assert.deepEqual((error as { details?: unknown }).details, [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'QUOTA_EXCEEDED' },
        ]);
        assert.ok(over.headers['retry-after']);
        // Still 2200 after the refusal: the refused message left no part of its work in the count.
        assert.equal(setup.push.stats().webPush!.pending, 2 * messages);

        endpoint.hold = null;
        release();
        // Complete at 2 × 1100 = 2200 pairs of path and message id.
        await eventually(() => acceptedPerMessage(endpoint).size === paths.length * messages, 60_000);
        await setup.push.settled();
        const accepted = acceptedPerMessage(endpoint);
        for (const at of paths) for (const id of ids) assert.equal(accepted.get(`${at} ${id}`), 1, `${at} ${id}`);
        assert.ok(!setup.log.some((line) => /WebSocket only/.test(line)), setup.log.join('\n'));
        // The refused one was never accepted: the connected app got all the others, and not it.
        await eventually(() => device.messages.length === messages);
        // The app on the WebSocket has no part in the Web Push bound, yet it must not see the
        // refused message either: a 429 means refused everywhere.
        assert.ok(!device.messages.some((m) => (m.data as { n: string }).n === 'over'));
        // The work done, the bound has room again.
        assert.equal(setup.push.stats().webPush!.pending, 0);
        assert.equal((await send(setup.origin, { message: { topic: 'many', data: { n: 'after' } } })).status, 200);
        // One more than before, so the message accepted after the queue drained also reaches the
        // connected app.
        await eventually(() => device.messages.length === messages + 1);
        device.socket.terminate();
      } finally {
        await setup.server.close();
        await endpoint.close();
      }
    },
  );
});

describe('the wait before a request is tried again', () => {
  // A fixed time, so the dates in the table give exact waits: 06:00:30 is 30,000 ms later, and
  // 05:59:00 is in the past and gives 0.
  const now = Date.parse('2026-12-21T06:00:00Z');
  it('reads Retry-After as seconds or as an HTTP date, and nothing else', () => {
    // null means there is no usable header and differs from 0, which is a valid header asking for
    // no wait. Signs, fractions and words are not read in part: "1.5" gives null, not 1 second.
    const cases: [string | undefined, number | null][] = [
      ['1', 1000],
      [' 120 ', 120_000],
      ['Mon, 21 Dec 2026 06:00:30 GMT', 30_000],
      // A date gone by: at once (after the backoff).
      ['Mon, 21 Dec 2026 05:59:00 GMT', 0],
      // Past a day: a day.
      ['9999999', 24 * 3600_000],
      ['-5', null],
      ['1.5', null],
      ['soon', null],
      ['', null],
      [undefined, null],
    ];
    for (const [header, wait] of cases) assert.equal(retryAfterMs(header, now), wait, String(header));
  });

  it('grows twice as long each time up to its cap, in the upper half at random, and never before Retry-After', () => {
    // Attempts count from 1, and null stands for an answer without Retry-After. The random source
    // is passed in, so both ends of the range can be computed exactly.
    const waits = (random: number) => Array.from({ length: 16 }, (_, i) => retryDelayMs(i + 1, null, () => random));
    const longest = waits(1 - Number.EPSILON);
    const shortest = waits(0);
    for (let i = 0; i < 16; i++) {
      // The backoff is the base for the first attempt, 2 times it for the second, 8 times for the
      // fourth, until the cap takes over.
      const backoff = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** i);
      // With random at 0 the wait is half the backoff, so clients that failed together spread out
      // without any of them coming back almost at once.
      assert.equal(shortest[i], backoff / 2, `attempt ${i + 1}`);
      // One millisecond of slack covers rounding, and a random value just below 1 stops just short
      // of the full backoff.
      assert.ok(Math.abs(longest[i]! - backoff) <= 1, `attempt ${i + 1}`);
    }
    // By the sixteenth attempt the cap has been reached, and random waiting does not go beyond it.
    assert.equal(longest.at(-1), RETRY_MAX_MS);
    for (const random of [0, 0.5, 0.999]) {
      // Retry-After is a lower bound: whatever the random value, the wait may be longer than asked
      // but not shorter.
      assert.ok(retryDelayMs(1, 1000, () => random) >= 1000);
      assert.ok(retryDelayMs(1, 3600_000, () => random) >= 3600_000);
      // The backoff wins when it is the longer.
      assert.ok(retryDelayMs(10, 1000, () => random) >= RETRY_BASE_MS * 2 ** 9 * 0.5);
    }
  });

  it('tries again after 429, 408 and 5xx answers and when there is none; never after another 4xx or a redirect', () => {
    // The verdict decides what happens to the target: "retry" keeps it for another attempt, while
    // the other three end it. null means that no answer came at all, as when the connection fails.
    const cases: [number | null, string][] = [
      [201, 'accepted'],
      [204, 'accepted'],
      [404, 'gone'],
      [410, 'gone'],
      [403, 'gone'],
      [429, 'retry'],
      [408, 'retry'],
      [500, 'retry'],
      [503, 'retry'],
      [null, 'retry'],
      [400, 'refused'],
      [413, 'refused'],
      [301, 'refused'],
      [307, 'refused'],
    ];
    for (const [status, verdict] of cases) assert.equal(verdictOf(status), verdict, String(status));
  });
});

describe('the fan-out store', () => {
  /** A store with `count` instances on topic "t", all but the third with a Web Push subscription. */
  function stores(count: number) {
    // Both stores work on one in-memory database, so a plan made inside store.write belongs to the
    // same transaction as the store's own changes.
    const store = new SqlitePushTables(':memory:');
    const fanouts = new SqliteFanoutStore(store.database);
    let topicId = 0;
    const registrations: number[] = [];
    store.write(() => {
      for (let i = 0; i < count; i++) {
        const registration = store.register(null, 1);
        topicId = store.subscribe(registration.id, 't').topicId;
        // The third instance subscribes to the topic but has no Web Push subscription, so the
        // fan-out has to pass over it. Hence stores(6) has 5 targets, stores(4) has 3, and
        // stores(3) and stores(2) both have 2.
        if (i !== 2) {
          store.setWebPush(registration.id, { endpoint: `https://push.example/${i}`, p256dh: 'p', auth: 'a' });
          registrations.push(registration.id);
        }
      }
    });
    // Returns the promise of the commit, which callers await before claiming. The audience is the
    // number of targets the fan-out starts with, and pendingWork counts down from it.
    const plan = (messageId: number, expiresAt: number, audience = registrations.length) =>
      store.write(() =>
        fanouts.plan({
          messageId,
          topicId,
          payload: '{"messageId":"1"}',
          collapseKey: null,
          expiresAt,
          deadline: 0,
          audience,
        }),
      ).committed;
    // Reads the tables directly, so leftover rows show even where the store's own methods would no
    // longer report them.
    const rows = () => ({
      fanouts: Number(store.database.get('SELECT count(*) AS n FROM fanouts')?.n),
      targets: Number(store.database.get('SELECT count(*) AS n FROM fanout_targets')?.n),
    });
    return { store, fanouts, registrations, plan, rows };
  }

  it('takes the subscriptions a page at a time in registration order, each once, and ends the fan-out with its last', async () => {
    const { store, fanouts, registrations, plan, rows } = stores(6);
    await plan(1, 10_000);
    assert.equal(await fanouts.pendingWork(), 5);
    // The arguments are the current time and the page size. With 5 targets and pages of 3, the
    // first call gives 3 and the second the remaining 2.
    const first = await fanouts.claim(100, 3);
    const second = await fanouts.claim(100, 3);
    assert.deepEqual(
      [...first.targets, ...second.targets].map((t) => t.registrationId),
      registrations,
    );
    assert.equal((await fanouts.claim(100, 3)).targets.length, 0, 'claimed ones are not taken twice');
    let released = 0;
    // done answers how much pending work it released, 1 for each target here, so the sum is 5.
    for (const t of [...first.targets, ...second.targets])
      released += await fanouts.done(t.messageId, t.registrationId);
    assert.equal(released, 5);
    assert.equal(await fanouts.pendingWork(), 0);
    // No separate cleanup is called: finishing the fifth target removes the fan-out's row as well.
    assert.deepEqual(rows(), { fanouts: 0, targets: 0 });
    store.close();
  });

  it('gives a target back at its next attempt, and what a stopped server had claimed at the next start', async () => {
    const { store, fanouts, plan } = stores(2);
    await plan(1, 10_000);
    const [a, b] = (await fanouts.claim(100, 10)).targets;
    // Puts the target back with 2000 as the time of its next attempt and 1 as the attempts made so
    // far.
    await fanouts.retry(a!.messageId, a!.registrationId, 2000, 1);
    // One millisecond early it is not due, and the other target is still claimed, so nothing comes
    // back.
    assert.deepEqual((await fanouts.claim(1999, 10)).targets, []);
    const again = (await fanouts.claim(2000, 10)).targets;
    assert.deepEqual(
      again.map((t) => [t.registrationId, t.attempts]),
      [[a!.registrationId, 1]],
    );
    // Both targets are claimed and none waits for a retry, so the next thing to happen is the end
    // of the fan-out at 10,000.
    assert.equal(await fanouts.nextEvent(), 10_000);
    // A new run on the same file: both claims (one in flight, one taken again) go out again.
    const next = new SqliteFanoutStore(store.database);
    // Frees the claims of the run before, so it belongs at the start, before this run claims
    // anything itself; later it would also free requests still in flight.
    await next.releaseClaims();
    assert.deepEqual(
      (await next.claim(2000, 10)).targets.map((t) => t.registrationId).sort(),
      [a!.registrationId, b!.registrationId].sort(),
    );
    store.close();
  });

  it('ends a fan-out at its time to live with what it had not reached, its targets with it', async () => {
    const { store, fanouts, plan, rows } = stores(4);
    await plan(1, 5000);
    await plan(2, 9000);
    // Both places go to message 1, although message 2 has targets due as well: the earlier fan-out
    // is served first.
    const claimed = (await fanouts.claim(100, 2)).targets;
    assert.deepEqual(
      claimed.map((t) => t.messageId),
      [1, 1],
    );
    assert.deepEqual(await fanouts.expire(4999), []);
    // The end itself counts as expired: nothing at 4999, all at 5000. The 3 unfinished are the 2
    // claimed without an answer and the 1 not yet taken.
    assert.deepEqual(await fanouts.expire(5000), [{ messageId: 1, unfinished: 3 }]);
    // Message 2 is still planned for 3 subscriptions but has no target rows, because those are
    // written when a page is claimed and not when the fan-out is planned.
    assert.deepEqual(rows(), { fanouts: 1, targets: 0 });
    // An answer that comes after the end changes nothing.
    assert.equal(await fanouts.done(claimed[0]!.messageId, claimed[0]!.registrationId), 0);
    // What is left is the whole audience of message 2; the late answer above has not been taken
    // off it.
    assert.equal(await fanouts.pendingWork(), 3);
    assert.deepEqual(await fanouts.expire(9000), [{ messageId: 2, unfinished: 3 }]);
    assert.deepEqual(rows(), { fanouts: 0, targets: 0 });
    store.close();
  });

  it('drops a target whose subscription went while it waited for its next attempt, and gives its work back', async () => {
    const { store, fanouts, registrations, plan, rows } = stores(3);
    await plan(1, 10_000);
    const [a, b] = (await fanouts.claim(100, 10)).targets;
    // With one of two targets done, the rest of the test turns on the one that waits.
    assert.equal(await fanouts.done(b!.messageId, b!.registrationId), 1);
    await fanouts.retry(a!.messageId, a!.registrationId, 2000, 1);
    // Targets are claimed in registration order, so the waiting one is registrations[0], whose
    // endpoint ends in 0.
    store.write(() => store.removeWebPush(registrations[0]!, 'https://push.example/0'));
    const later = await fanouts.claim(2000, 10);
    // The claim finds the target due but its subscription gone, so it gives nothing to send and
    // reports 1 released. The caller needs that number to lower its pending count, as no done will
    // follow for this target.
    assert.deepEqual(later, { targets: [], released: 1 });
    assert.equal(await fanouts.pendingWork(), 0);
    // Dropping the last target ends the fan-out just as done would, so no row stays behind until
    // the time to live is over.
    assert.deepEqual(rows(), { fanouts: 0, targets: 0 });
    store.close();
  });
});

/*
 * The push service's state when things fail: a disk that fills up under it,
 * subscriptions whose keys or push services will never work.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createECDH } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import webpush from 'web-push';
import WebSocket from 'ws';

import { startChildServer } from './support/childServer';
import { eventually, request, within } from './support/http';
import { type PushEndpoint, startPushEndpoint } from './support/pushEndpoint';
import { createPushService } from '../push/pushService';
import {
  connectDevice,
  connectProtocols,
  json,
  PROJECT,
  postJson,
  send,
  SEND_TOKEN,
  startPushServer,
  type TestDevice,
} from './support/pushServer';
import { repoRoot } from '../settings';
import { MAX_FAILURES, MAX_REFUSED } from '../push/webPushSender';

/**
 * One VAPID key pair serves the two suites that send Web Push requests. It is made once when the
 * module loads, so both of their servers sign with the same key.
 */
const keys = webpush.generateVAPIDKeys();
/**
 * Base path for the registration calls. A plain POST here creates a registration, or answers for
 * the one whose token is in the body; the tests append a token and then /topics/NAME or /acks to
 * act on that one registration.
 */
const registrationsPath = `/push/v1/projects/${PROJECT}/registrations`;

/** A small file system of its own (tmpfs), so that a test can fill it; null where this user may not mount one. */
function smallDisk(bytes: number): { dir: string; fill(): void; free(): void; remove(): void } | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'push-disk-'));
  try {
    // Mounting is the step that needs privileges. When it fails, the empty folder is removed and
    // null is returned, so a caller has to check for null before using the disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(4096, 1);
      try {
        // The loop ends only by an exception: 4 KB blocks are appended until the write reports
        // ENOSPC, which is the wanted outcome. Any other error is passed on, since the disk would
        // then not be known to be full.
        for (;;) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        // The descriptor has to be closed here for free() to work later: an unlinked file keeps
        // its blocks as long as somebody has it open.
        closeSync(fd);
      }
    },
    free: () => unlinkSync(filler),
    remove() {
      // The folder cannot be removed while something is mounted on it, so unmounting comes first.
      // Unmounting in turn fails while a file on the disk is open, so whoever uses the disk must
      // have closed its database by then.
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('a disk that is full', () => {
  // A disk of 2 MiB (2,097,152 bytes), made while the suite is being declared and not in the
  // before hook, because the skip option of the test below is computed at declaration time and
  // needs to know whether the mount worked.
  const disk = smallDisk(2 * 2 ** 20);
  let endpoint: PushEndpoint;
  let setup: Awaited<ReturnType<typeof startPushServer>>;
  before(async () => {
    // Without the disk the hooks do nothing, and endpoint and setup stay unassigned. The after
    // hook needs the same guard, or it would call close on undefined.
    if (!disk) return;
    endpoint = await startPushEndpoint();
    // The database goes into a subfolder of its own with mode 0700. The root of a tmpfs has mode
    // 1777 by default, and the service refuses to start in such a shared folder, as the state
    // folder tests further down show.
    mkdirSync(path.join(disk.dir, 'state'), { mode: 0o700 });
    setup = await startPushServer({
      databaseFile: path.join(disk.dir, 'state', 'push.sqlite'),
      vapid: { keys, subject: 'mailto:push@station.example' },
      endpointOrigins: [endpoint.origin],
      sweepMs: 50,
      acknowledgementFlushMs: 50,
    });
  });
  after(async () => {
    if (!disk) return;
    // The order matters: the server holds the database open on the small disk, so it has to be
    // closed before disk.remove() can unmount it.
    await setup.server.close();
    await endpoint.close();
    disk.remove();
  });

  it(
    'fails the requests and the steps that write, says so once each, and the service goes on; once there is room again, it writes',
    { skip: disk ? false : 'mounting a tmpfs needs root' },
    async () => {
      const browser = await postJson(setup.origin, registrationsPath, {
        topics: ['full'],
        webPush: endpoint.subscription('/gone'),
      });
      assert.equal(browser.status, 200);
      const device = await connectDevice(setup.origin, ['full']);
      // The 404 is set up before the message is sent and held back by the promise below, so that
      // the moment at which the service learns of the dead subscription is chosen by the test,
      // through release().
      endpoint.answer.set('/gone', 404);
      let release = (): void => {};
      endpoint.hold = new Promise((resolve) => (release = resolve));
      assert.equal((await send(setup.origin, { message: { topic: 'full', data: { n: '1' } } })).status, 200);
      // One for the sweep to take away while the disk is full.
      assert.equal(
        (await send(setup.origin, { message: { topic: 'full', data: { n: 'short' }, android: { ttl: '1s' } } })).status,
        200,
      );
      await eventually(() => device.messages.length === 2);
      // The Web Push request is at the push service now, which holds its answer.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(endpoint.received.length, 0);

      // Filled only now, with the Web Push request already under way: its answer will arrive on a
      // full disk, and the removal it triggers has to fail at the write, not at some earlier step.
      disk!.fill();
      // What waits for a write is answered 503, the rest of the service serves on.
      const registration = await postJson(setup.origin, registrationsPath, {});
      assert.equal(registration.status, 503, registration.body.toString());
      assert.equal((await send(setup.origin, { message: { topic: 'full', data: { n: '2' } } })).status, 503);
      const subscription = await postJson(setup.origin, `${registrationsPath}/${device.token}/topics/more`, {});
      assert.equal(subscription.status, 503);
      // The push service's 404 comes now: the subscription's removal fails with the disk, the process goes on.
      release();
      endpoint.hold = null;
      // A rejection is swallowed because work is expected to fail at this point. What failed is
      // judged from the log below; the later calls to settled(), with room on the disk again, are
      // not caught.
      await setup.push.settled().catch(() => {});
      // This wait outlasts the one second that the message 'short' may live. It was sent before
      // the disk was filled, so by the end of the wait the sweep has had an expired row to delete
      // and no room to write.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const failures = setup.log.filter((line) => / failed: /.test(line));
      assert.ok(
        failures.some((line) => line.startsWith('push: removing a Web Push subscription failed: ')),
        failures.join('\n'),
      );
      assert.ok(
        failures.some((line) => line.startsWith('push: the expiry sweep failed: ')),
        failures.join('\n'),
      );
      // Once per kind and minute, though the sweep ran some six times meanwhile.
      assert.equal(new Set(failures).size, failures.length, failures.join('\n'));
      // The reported reason has to be that of the write that failed. A message about a savepoint
      // would mean that undoing the failed step had raised an error of its own and covered the
      // first one.
      assert.ok(!failures.some((line) => /savepoint/.test(line)), failures.join('\n'));
      // The registration token is a credential: the line names the route, not the token.
      assert.ok(
        failures.some((line) => line.includes('/registrations/{token}/topics/more failed')),
        failures.join('\n'),
      );
      // This looks through the whole log, not just the failure lines, so the token must not have
      // been written in any other line either.
      assert.ok(!setup.log.some((line) => line.includes(device.token)), failures.join('\n'));

      disk!.free();
      assert.equal((await postJson(setup.origin, registrationsPath, {})).status, 200);
      assert.equal((await send(setup.origin, { message: { topic: 'full', data: { n: '3' } } })).status, 200);
      // The three are '1', 'short' and '3'. Message '2' was answered 503 and so must not turn up
      // later, which the check of the last message's data would reveal.
      await eventually(() => device.messages.length === 3);
      assert.deepEqual(device.messages.at(-1)!.data, { n: '3' });
      // The removal that failed is done when the push service says 404 again, and nothing goes there after.
      await setup.push.settled();
      const gone = () => endpoint.received.filter((r) => r.path === '/gone').length;
      // The count is taken after message '3' has brought the 404 again and the removal has had
      // room to succeed. Comparing with this value, not a fixed number, leaves open how many
      // requests were made while the disk was full.
      const afterRoom = gone();
      assert.equal((await send(setup.origin, { message: { topic: 'full', data: { n: '4' } } })).status, 200);
      await setup.push.settled();
      assert.equal(gone(), afterRoom);
      device.socket.terminate();
    },
  );
});

describe('Web Push subscriptions that will never work', () => {
  let endpoint: PushEndpoint;
  let setup: Awaited<ReturnType<typeof startPushServer>>;
  before(async () => {
    endpoint = await startPushEndpoint();
    setup = await startPushServer({
      vapid: { keys, subject: 'mailto:push@station.example' },
      endpointOrigins: [endpoint.origin],
    });
  });
  after(async () => {
    await setup.server.close();
    await endpoint.close();
  });

  it('keys that are no point on P-256, or an auth secret of another length, are refused when registered', async () => {
    const good = endpoint.subscription('/keys');
    const point = Buffer.from(good.keys.p256dh, 'base64url');
    // A copy, because the flip below would otherwise also change point, from which the next case
    // is built. An uncompressed P-256 point has 65 bytes, a leading 4 and then x and y of 32 bytes
    // each, so index 64 is the last byte of y.
    const offCurve = Buffer.from(point);
    offCurve[64]! ^= 1;
    const compressed = createECDH('prime256v1');
    compressed.generateKeys();
    // Each case spoils one thing and keeps the rest as it should be. The three bad points still
    // have 65 bytes, so a check of the length alone would let them through, and the last case
    // pairs a good point with an auth secret one byte longer than the 16 that Web Push encryption
    // uses.
    const cases: [string, { p256dh: string; auth: string }][] = [
      ['a point off the curve', { p256dh: offCurve.toString('base64url'), auth: good.keys.auth }],
      [
        'no uncompressed point',
        { p256dh: Buffer.concat([Buffer.from([5]), point.subarray(1)]).toString('base64url'), auth: good.keys.auth },
      ],
      [
        'x and y of zero',
        { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url'), auth: good.keys.auth },
      ],
      ['an auth secret of 17 bytes', { p256dh: good.keys.p256dh, auth: Buffer.alloc(17, 7).toString('base64url') }],
    ];
    for (const [name, subscriptionKeys] of cases) {
      const reply = await postJson(setup.origin, registrationsPath, {
        webPush: { endpoint: good.endpoint, keys: subscriptionKeys },
      });
      assert.equal(reply.status, 400, name);
    }
    // The same endpoint with its untouched keys is accepted, which shows that the refusals above
    // came from the keys and not from the endpoint or the shape of the request.
    assert.equal((await postJson(setup.origin, registrationsPath, { webPush: good })).status, 200);
  });

  // Registers count subscriptions to one topic, each with a path of its own at the endpoint, and
  // returns the paths. The server and the endpoint are shared by the tests of this suite, so the
  // topic in the path is what lets a test pick out its own requests afterwards.
  async function browsers(topic: string, count: number, status: number): Promise<string[]> {
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      const subscriptionPath = `/${topic}/${i}`;
      // The answer is set before the registration exists, so no request to this path can meet
      // another status first.
      endpoint.answer.set(subscriptionPath, status);
      const reply = await postJson(setup.origin, registrationsPath, {
        topics: [topic],
        webPush: endpoint.subscription(subscriptionPath),
      });
      assert.equal(reply.status, 200);
      paths.push(subscriptionPath);
    }
    return paths;
  }

  // 403: the subscription was made for another server's VAPID key. 400 and 413 refuse every request; 500 may pass.
  const cases = [
    { status: 403, messages: 5, requestsEach: 1 },
    { status: 400, messages: 5, requestsEach: MAX_REFUSED },
    { status: 413, messages: 5, requestsEach: MAX_REFUSED },
    { status: 500, messages: MAX_FAILURES + 2, requestsEach: MAX_FAILURES },
  ];
  // In each case more messages have to be sent than requests are expected per subscription, or the
  // test could not show that the requests stop. For 500 that is MAX_FAILURES + 2 messages: the
  // last two find the subscriptions gone.
  for (const { status, messages, requestsEach } of cases) {
    it(`answered ${status}: ${requestsEach === 1 ? 'removed at once' : `removed after ${requestsEach} in a row`}, with a summary in the log instead of a line per request`, async () => {
      const topic = `answers-${status}`;
      const paths = await browsers(topic, 20, status);
      // The server's log already holds lines from the cases before this one, so only what is added
      // from this index on is looked at.
      const logBefore = setup.log.length;
      for (let i = 0; i < messages; i++) {
        // For now or never (a time to live of 0): one request per message, never tried again.
        const message = { topic, data: { n: String(i) }, webpush: { headers: { TTL: '0' } } };
        assert.equal((await send(setup.origin, { message })).status, 200);
        // Waiting after every message makes the failures arrive one after the other, so that they
        // count as a row and a removal is complete before the next message goes out. Sent all at
        // once, later messages could still reach subscriptions about to be removed.
        await setup.push.settled();
      }
      const requests = endpoint.received.filter((r) => paths.some((p) => r.path === p)).length;
      // For 403 this is 20 times 1: the first message costs every subscription its place, and the
      // other four messages cause no request at all.
      assert.equal(requests, paths.length * requestsEach);
      const lines = setup.log.slice(logBefore).filter((line) => line.startsWith('push: Web Push'));
      // At most one line per message, and at most one more than the rounds that made requests. For
      // 403 that is min(5, 2) = 2 lines, although the first message alone produced 20 refused
      // requests.
      assert.ok(lines.length <= Math.min(messages, requestsEach + 1), lines.join('\n'));
      assert.ok(
        lines.some((line) => /20 subscription\(s\) removed/.test(line)),
        lines.join('\n'),
      );
    });
  }

  it('a subscription that fails now and then, but not in a row, stays', async () => {
    const [flaky] = await browsers('flaky', 1, 500);
    // Even rounds fail and odd ones succeed, so there are MAX_FAILURES failures in all but never
    // two in a row. If the count were not reset by a success, the subscription would be removed at
    // the last failure and the final round would make no request.
    for (let i = 0; i < MAX_FAILURES * 2; i++) {
      // Every other request goes through.
      endpoint.answer.set(flaky!, i % 2 === 0 ? 500 : 201);
      await send(setup.origin, {
        message: { topic: 'flaky', data: { n: String(i) }, webpush: { headers: { TTL: '0' } } },
      });
      await setup.push.settled();
    }
    // Every round has to have produced its request; a count below twice MAX_FAILURES would mean
    // that the subscription was dropped on the way.
    assert.equal(endpoint.received.filter((r) => r.path === flaky).length, MAX_FAILURES * 2);
    const reply = await postJson(setup.origin, registrationsPath, {});
    assert.equal(reply.status, 200, json(reply).toString());
  });
});

describe('a backlog larger than the send bound', () => {
  it(
    'reaches the instance in windows as it acknowledges, oldest first, with what is sent meanwhile after it; one that does not acknowledge keeps one window',
    { timeout: 30_000 },
    async () => {
      const setup = await startPushServer({ acknowledgementFlushMs: 20 });
      try {
        const topics = ['backlog-a', 'backlog-b', 'backlog-c'];
        // Registers by connecting once, then goes away. The registration and its topics outlive
        // the socket, so everything sent from here on piles up under its token until somebody
        // connects with that token again.
        const away = await connectDevice(setup.origin, topics);
        away.socket.terminate();
        await away.closed;
        // A second registration with the same topics collects the same backlog. It is read later
        // without acknowledging, and what the first one acknowledges does not reduce what waits
        // for this one.
        const idle = await connectDevice(setup.origin, topics);
        idle.socket.terminate();
        await idle.closed;
        // Within the documented bounds: 100 pending messages without a collapse key, and 100 with one on each of two
        // topics, of about 4 KB: 1.2 MB in all, past the 1 MiB bound.
        const filler = 'x'.repeat(3900);
        for (let i = 0; i < 300; i++) {
          // The first 100 messages spread false, which adds nothing to the message. From 100 on
          // each gets a collapse key of its own, such as key-100 and key-101, so that none
          // replaces another and all 300 stay pending.
          const keyed = i >= 100 && { android: { collapse_key: `key-${i}` } };
          const reply = await send(setup.origin, {
            message: { topic: topics[Math.floor(i / 100)], data: { filler, n: String(i) }, ...keyed },
          });
          assert.equal(reply.status, 200);
        }
        const back = await connectDevice(setup.origin, [], { token: away.token });
        // With half of the backlog received, one more message is sent live. It has to wait its
        // turn and come in as the 301st, after all the older ones.
        await eventually(() => back.messages.length >= 150);
        assert.equal((await send(setup.origin, { message: { topic: topics[0], data: { n: 'later' } } })).status, 200);
        await eventually(() => back.messages.length === 301);
        assert.deepEqual(
          back.messages.map((m) => (m.data as { n: string }).n),
          [...Array.from({ length: 300 }, (_, i) => String(i)), 'later'],
        );

        const silent = await connectDevice(setup.origin, [], { token: idle.token, acknowledge: false });
        // There is no event to wait for when nothing more should come, so a fixed time is given.
        // More than none and fewer than 300 messages means that some were sent and the rest held
        // back for want of acknowledgements.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.ok(
          silent.messages.length > 0 && silent.messages.length < 300,
          `${silent.messages.length} messages without acknowledging`,
        );
        // Not acknowledging a finished backlog holds back the rest but does not by itself cost the
        // connection: the socket is still open.
        assert.equal(silent.socket.readyState, silent.socket.OPEN);
        back.socket.terminate();
        silent.socket.terminate();
      } finally {
        await setup.server.close();
      }
    },
  );
});

describe('a backlog behind which messages keep coming', () => {
  it(
    'is dropped once the bound of unacknowledged messages waits behind it, and what it missed stays kept',
    { timeout: 30_000 },
    async () => {
      const setup = await startPushServer({ maxUnacknowledged: 20 });
      try {
        const away = await connectDevice(setup.origin, ['behind']);
        away.socket.terminate();
        await away.closed;
        for (let i = 0; i < 30; i++)
          assert.equal(
            (await send(setup.origin, { message: { topic: 'behind', data: { n: String(i) } } })).status,
            200,
          );
        const silent = await connectDevice(setup.origin, [], { token: away.token, acknowledge: false });
        // With a bound of 20 a window is half of it, 10 messages. The other 20 of the backlog
        // wait, because this connection acknowledges nothing.
        await eventually(() => silent.messages.length === 10);
        for (let i = 30; i < 45; i++)
          await send(setup.origin, { message: { topic: 'behind', data: { n: String(i) } } });
        await within(5_000, silent.closed, 'the drop');
        // The same registration, now acknowledging, gets all 45: the 30 sent while it was away and
        // the 15 sent during the silent connection. The 10 that the silent one did receive are
        // among them, since receiving without acknowledging does not use a message up.
        const back = await connectDevice(setup.origin, [], { token: away.token });
        await eventually(() => back.messages.length === 45);
        back.socket.terminate();
      } finally {
        await setup.server.close();
      }
    },
  );
});

describe('acknowledgements out of order, twice, or of what was never sent', () => {
  /** Sends an acknowledgement frame and waits until the server has read it: its answer to a ping comes after it. */
  async function acknowledge(socket: WebSocket, ids: unknown[] | { through: unknown }): Promise<void> {
    // An array becomes the ids of the frame; an object is spread into it, so { through: 7 } is
    // sent as { type: 'ack', through: 7 }. The ids are typed unknown so that the tests can send
    // values that are no ids at all.
    socket.send(JSON.stringify(Array.isArray(ids) ? { type: 'ack', ids } : { type: 'ack', ...ids }));
    await new Promise<void>((resolve) => {
      socket.once('pong', () => resolve());
      socket.ping();
    });
  }
  const idsOf = (device: TestDevice, from: number, to: number) =>
    device.messages.slice(from, to).map((m) => m.messageId);
  const numbers = (device: TestDevice) => device.messages.map((m) => (m.data as { n: string }).n);
  // A pause in which a message too many would show up. eventually() is content as soon as a count
  // is reached, so the tests wait here and compare the count again to prove that it stays there.
  const quiet = () => new Promise((resolve) => setTimeout(resolve, 150));

  it("free a backlog's window by the messages they take off it, each once, and what they acknowledged is not sent again", async () => {
    // A window is half the bound: 5 messages.
    const setup = await startPushServer({ maxUnacknowledged: 10, acknowledgementFlushMs: 20 });
    try {
      const away = await connectDevice(setup.origin, ['order']);
      away.socket.terminate();
      await away.closed;
      for (let i = 0; i < 12; i++)
        assert.equal((await send(setup.origin, { message: { topic: 'order', data: { n: String(i) } } })).status, 200);
      const back = await connectDevice(setup.origin, [], { token: away.token, acknowledge: false });
      await eventually(() => back.messages.length === 5);
      const [first, , middle] = idsOf(back, 0, 3);
      // One in the middle of the window, again and again, with ids never sent and no id at all: one place freed.
      await acknowledge(back.socket, [middle, middle, String(middle), '99999999999', 0, 'x', middle]);
      await acknowledge(back.socket, [middle]);
      // Five were outstanding and one place came free, so exactly the sixth message may follow.
      // Had each mention of the middle id counted, the window would have opened further and more
      // would arrive during the pause.
      await eventually(() => back.messages.length === 6);
      await quiet();
      assert.equal(back.messages.length, 6);
      await acknowledge(back.socket, [first, first]);
      await eventually(() => back.messages.length === 7);
      await quiet();
      assert.equal(back.messages.length, 7);
      // All the others received, newest first: the next window, the backlog's last.
      const others = idsOf(back, 0, 7).filter((id) => id !== first && id !== middle);
      await acknowledge(back.socket, others.reverse());
      await eventually(() => back.messages.length === 12);
      await quiet();
      assert.equal(back.messages.length, 12);
      const window = idsOf(back, 7, 12);
      await acknowledge(back.socket, [window[2], window[0], window[4], window[1], window[3]]);
      assert.equal((await send(setup.origin, { message: { topic: 'order', data: { n: 'live' } } })).status, 200);
      await eventually(() => back.messages.length === 13);
      assert.deepEqual(numbers(back), [...Array.from({ length: 12 }, (_, i) => String(i)), 'live']);
      await acknowledge(back.socket, idsOf(back, 12, 13));
      // The acknowledgements are flushed every 20 ms here, so this pause also lets the last one be
      // stored before the socket is cut. The next connection then has nothing left to receive.
      await quiet();
      back.socket.terminate();
      await back.closed;
      const again = await connectDevice(setup.origin, [], { token: away.token, acknowledge: false });
      await quiet();
      assert.deepEqual(numbers(again), []);
      again.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });

  it('through an id take off all the socket was sent up to it, with lists between; one it was never sent frees nothing; the next connection gets exactly the rest', async () => {
    const setup = await startPushServer({ maxUnacknowledged: 10, acknowledgementFlushMs: 20 });
    try {
      const away = await connectDevice(setup.origin, ['through']);
      assert.equal(away.frames[0]!.ackThrough, true, 'the ready frame offers it');
      away.socket.terminate();
      await away.closed;
      for (let i = 0; i < 12; i++)
        assert.equal((await send(setup.origin, { message: { topic: 'through', data: { n: String(i) } } })).status, 200);
      const back = await connectDevice(setup.origin, [], { token: away.token, acknowledge: false });
      await eventually(() => back.messages.length === 5);
      const window = idsOf(back, 0, 5);
      // One out of order from a list, then through the one after it: three freed, the backlog's next three come.
      await acknowledge(back.socket, [window[1]]);
      // Through the third id takes off the first and the third; the second was already taken off
      // by the list and must not count twice. 5 + 3 = 8 messages are then sent in total.
      await acknowledge(back.socket, { through: window[2] });
      await eventually(() => back.messages.length === 8);
      // A message of another topic, whose id lies between this socket's, and then one of its own, live.
      const other = await connectDevice(setup.origin, ['elsewhere']);
      const between = String(
        json(await send(setup.origin, { message: { topic: 'elsewhere', data: { n: 'other' } } })).name,
      )
        .split('/')
        .at(-1)!;
      await eventually(() => other.messages.length === 1);
      // Never sent to it, already acknowledged, from the future, no id, a negative, too many digits: nothing freed.
      for (const through of [between, window[0], '99999999999', '', '-1', -1, '1'.repeat(20), 'x', 1.5])
        await acknowledge(back.socket, { through });
      await quiet();
      assert.equal(back.messages.length, 8, 'no room was freed');
      // The id of the eighth message takes off the five still outstanding, numbers 3 to 7, and the
      // last four of the backlog follow: 8 + 4 = 12.
      await acknowledge(back.socket, { through: idsOf(back, 7, 8)[0] });
      await eventually(() => back.messages.length === 12);
      assert.equal((await send(setup.origin, { message: { topic: 'through', data: { n: 'live' } } })).status, 200);
      await eventually(() => back.messages.length === 13);
      assert.deepEqual(numbers(back), [...Array.from({ length: 12 }, (_, i) => String(i)), 'live']);
      // By now this id is larger than those of 10 and 11 and smaller than that of 'live'. If it
      // were taken as "everything up to here", 10 and 11 would be lost, and the next connection
      // would get only 'live' instead of three messages.
      await acknowledge(back.socket, { through: between });
      // The tenth message received is number 9, so this takes off 8 and 9 and leaves 10, 11 and
      // 'live' for the next connection.
      await acknowledge(back.socket, { through: idsOf(back, 9, 10)[0] });
      await quiet();
      back.socket.terminate();
      await back.closed;
      const again = await connectDevice(setup.origin, [], { token: away.token, acknowledge: false });
      await eventually(() => again.messages.length === 3);
      await quiet();
      assert.deepEqual(numbers(again), ['10', '11', 'live'], 'what was not acknowledged, once, in order');
      await acknowledge(again.socket, { through: idsOf(again, 2, 3)[0] });
      await quiet();
      again.socket.terminate();
      await again.closed;
      const last = await connectDevice(setup.origin, [], { token: away.token, acknowledge: false });
      await quiet();
      assert.deepEqual(numbers(last), []);
      const delivery = async (id: unknown) =>
        json(
          await request(setup.origin, `/v1/projects/${PROJECT}/messages/${String(id)}`, {
            headers: { authorization: `Bearer ${SEND_TOKEN}` },
          }),
        ).delivery as { acknowledged: number };
      // 10, 11 and 'live' went out over both connections and so appear in both lists. Their count
      // still has to be 1, as has that of messages named by more than one acknowledgement.
      for (const m of [...back.messages, ...again.messages])
        assert.equal((await delivery(m.messageId)).acknowledged, 1, `message ${String(m.messageId)}, once`);
      last.socket.terminate();
      other.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });

  it('count against the bound of unacknowledged messages until each is acknowledged once', async () => {
    const setup = await startPushServer({ maxUnacknowledged: 10 });
    try {
      const device = await connectDevice(setup.origin, ['bound'], { acknowledge: false });
      const sendOne = async (n: number) =>
        assert.equal((await send(setup.origin, { message: { topic: 'bound', data: { n: String(n) } } })).status, 200);
      for (let i = 0; i < 8; i++) await sendOne(i);
      await eventually(() => device.messages.length === 8);
      const [first, , third] = idsOf(device, 0, 3);
      // The first many times, and the third before the second, twice: two acknowledged, six not.
      await acknowledge(device.socket, [first, first, third, first, third]);
      await acknowledge(device.socket, [third, first]);
      for (let i = 8; i < 12; i++) await sendOne(i);
      await eventually(() => device.messages.length === 12);
      assert.equal(device.socket.readyState, device.socket.OPEN);
      // Ten unacknowledged: the next one is past the bound.
      await sendOne(12);
      await within(5_000, device.closed, 'the drop');
      // The message that broke the bound is not delivered on this socket: thirteen were sent and
      // twelve arrived.
      assert.equal(device.messages.length, 12);
    } finally {
      await setup.server.close();
    }
  });

  it('a burst sent in one turn reaches each connected app once and in order, and one that connects during it gets the rest once', async () => {
    const setup = await startPushServer();
    try {
      const devices = await Promise.all([0, 1, 2].map(() => connectDevice(setup.origin, ['burst'])));
      // The sends are started without waiting for one another, and the late device connects while
      // they are in flight, so its subscription may take effect anywhere within the burst.
      const sends = Array.from({ length: 200 }, (_, i) =>
        send(setup.origin, { message: { topic: 'burst', data: { n: String(i) } } }),
      );
      const late = connectDevice(setup.origin, ['burst']);
      const answers = await Promise.all(sends);
      assert.ok(answers.every((a) => a.status === 200));
      // The ids are sorted as numbers because requests in flight together need not be numbered in
      // the order in which they were started. What counts is that each device sees ascending ids
      // without gap or repeat.
      const ids = answers.map((a) => Number(String(json(a).name).split('/').at(-1))).sort((a, b) => a - b);
      const lateDevice = await late;
      await eventually(() => devices.every((d) => d.messages.length === 200));
      for (const device of devices)
        assert.deepEqual(
          device.messages.map((m) => Number(m.messageId)),
          ids,
        );
      await quiet();
      const got = lateDevice.messages.map((m) => Number(m.messageId));
      // What the late device got has to be the tail of the burst: 150 messages must be the last
      // 150 ids. How many it gets depends on timing, and none at all is allowed too, since
      // slice(200) of 200 ids is empty.
      assert.deepEqual(got, ids.slice(ids.length - got.length), 'what came after its subscription, once, in order');
      for (const device of [...devices, lateDevice]) device.socket.terminate();
    } finally {
      await setup.server.close();
    }
  });
});

describe('a flood of registrations past the bound', () => {
  it('forgets those no app ever confirmed before the listeners who are away, and says how hard the bound is pressed', async () => {
    // The service reads the time through a function that returns this field, so moving the field
    // on lets a day pass at once for everything the service dates.
    const clock = { now: 1_800_000_000_000 };
    const setup = await startPushServer({ now: () => clock.now, maxRegistrations: 5, sweepMs: 30 });
    try {
      // Three listeners: connected once, then away for a day.
      const listeners: string[] = [];
      for (let i = 0; i < 3; i++) {
        const device = await connectDevice(setup.origin, ['flood']);
        device.socket.terminate();
        await device.closed;
        listeners.push(device.token);
      }
      // One that acknowledged from its service worker only.
      const worker = json(await postJson(setup.origin, registrationsPath, { topics: ['flood'] })).token as string;
      // An empty list of ids acknowledges no message, but the call itself comes from an app that
      // holds the token. That has to be enough for the registration to count as confirmed, as the
      // check at the end shows.
      assert.equal((await postJson(setup.origin, `${registrationsPath}/${worker}/acks`, { ids: [] })).status, 200);
      await setup.push.settled();
      // After this step the confirmed registrations are a day older than every one of the flood.
      // Forgetting simply the oldest first would take exactly the wrong ones.
      clock.now += 86_400_000;
      // The flood: fresh registrations, none of them ever connects.
      for (let i = 0; i < 20; i++) assert.equal((await postJson(setup.origin, registrationsPath, {})).status, 200);
      await eventually(() => setup.log.some((line) => /over the bound of 5/.test(line)));
      await setup.push.settled();
      for (const token of [...listeners, worker]) {
        // Registering with a token that is still known returns the same token. A different one in
        // the answer would mean that the registration had been forgotten and a new one made.
        const again = json(await postJson(setup.origin, registrationsPath, { token }));
        assert.equal(again.token, token, 'a listener kept its registration');
      }
      const reports = setup.log.filter((line) => /over the bound of 5/.test(line));
      for (const report of reports)
        assert.match(
          report,
          /^push: \d+ registrations, over the bound of 5: \d+ never confirmed by an app and 0 confirmed/,
        );
    } finally {
      await setup.server.close();
    }
  });
});

describe('what the file may grow to', () => {
  it('keeps nothing for a topic nobody subscribed to, while its sends are answered with ids in the same sequence', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'push-unheld-'));
    const setup = await startPushServer({ databaseFile: path.join(dir, 'push.sqlite') });
    try {
      const device = await connectDevice(setup.origin, ['held']);
      const ids: number[] = [];
      const filler = 'x'.repeat(3900);
      for (let i = 0; i < 200; i++) {
        // Only i = 50 and i = 150 go to the topic somebody subscribed to; the other 198 each name
        // a topic of their own that nobody has.
        const reply = await send(setup.origin, {
          message: { topic: i % 100 === 50 ? 'held' : `nobody-${i}`, data: { filler } },
        });
        assert.equal(reply.status, 200);
        ids.push(Number((json(reply).name as string).split('/').at(-1)));
      }
      assert.deepEqual(
        [...ids].sort((a, b) => a - b),
        ids,
      );
      // Together with the comparison above this makes the ids strictly ascending: sorting alone
      // would not notice two equal neighbours. The sender therefore gets proper ids for messages
      // that are not kept, too.
      assert.equal(new Set(ids).size, ids.length);
      await eventually(() => device.messages.length === 2);
      assert.deepEqual(
        device.messages.map((m) => Number(m.messageId)),
        [ids[50], ids[150]],
      );
      await setup.push.settled();
      const { Database } = await import('../push/store/database');
      device.socket.terminate();
      await setup.server.close();
      // The file is opened directly, after the server has closed it, because only the tables can
      // show that nothing was stored: two message rows for 200 sends, and no row for any of the
      // unheld topics.
      const db = new Database(path.join(dir, 'push.sqlite'));
      assert.equal(db.get('SELECT count(*) AS n FROM messages')?.n, 2);
      assert.equal(db.get("SELECT count(*) AS n FROM topics WHERE name LIKE 'nobody-%'")?.n, 0);
      db.close();
    } finally {
      await setup.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses with 503, and says so, what would pass the bound of its size; what is there is still delivered', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'push-bound-'));
    const setup = await startPushServer({ databaseFile: path.join(dir, 'push.sqlite'), maxDatabaseBytes: 512 * 1024 });
    try {
      const topics = ['b1', 'b2', 'b3', 'b4'];
      const device = await connectDevice(setup.origin, topics);
      const filler = 'x'.repeat(3900);
      const statuses: number[] = [];
      // Each topic keeps 100: four of them hold 1.6 MB, more than the bound.
      for (let i = 0; i < 400 && !statuses.includes(503); i++) {
        statuses.push(
          (await send(setup.origin, { message: { topic: topics[i % 4], data: { filler, n: String(i) } } })).status,
        );
      }
      // The loop ends either at the first 503 or after 400 sends, and this tells the two apart:
      // the bound was reached, not the end of the loop.
      assert.equal(statuses.at(-1), 503);
      const refused = await send(setup.origin, { message: { topic: 'b1', data: { filler, n: 'refused' } } });
      assert.equal(refused.status, 503);
      assert.equal((json(refused).error as { status: string }).status, 'UNAVAILABLE');
      // The reason in the log is SQLite's own text for a database that may not grow, the same
      // whether the disk or the configured size is the limit.
      assert.ok(setup.log.some((line) => /messages:send failed: database or disk is full/.test(line)));
      // Every send but the last was accepted, so statuses.length - 1 messages have to arrive. If
      // one of them had been answered with some other error, the count could not be reached.
      await eventually(() => device.messages.length === statuses.length - 1);
      device.socket.terminate();
    } finally {
      await setup.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a subscription to a new topic once there are as many as the bound, and takes those to known ones', async () => {
    const setup = await startPushServer({ maxTopics: 3 });
    try {
      const token = json(await postJson(setup.origin, registrationsPath, { topics: ['t1', 't2', 't3'] }))
        .token as string;
      const other = json(await postJson(setup.origin, registrationsPath, {})).token as string;
      const refused = await postJson(setup.origin, `${registrationsPath}/${other}/topics/t4`, {});
      assert.equal(refused.status, 429);
      // t2 exists already, so subscribing a further registration to it adds no topic and is
      // allowed at the bound, while t4 would have been the fourth.
      assert.equal((await postJson(setup.origin, `${registrationsPath}/${other}/topics/t2`, {})).status, 200);
      assert.ok(token);
      assert.ok(setup.log.some((line) => /the bound of 3: subscriptions to new topics are refused/.test(line)));
    } finally {
      await setup.server.close();
    }
  });
});

describe("a state folder that is not the server user's alone", () => {
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // being root, and the test is skipped.
  const asRoot = process.getuid?.() === 0;
  it(
    'refuses a database folder of another user, with a link to a file of ours as the journal, and leaves that file alone',
    { skip: asRoot ? false : 'making a folder of another user needs root' },
    async () => {
      const base = mkdtempSync(path.join(tmpdir(), 'push-foreign-'));
      try {
        const victim = path.join(base, 'victim');
        writeFileSync(victim, 'precious');
        const foreign = path.join(base, 'foreign');
        mkdirSync(foreign, { mode: 0o755 });
        // SQLite keeps its rollback journal next to the database under the same name with -journal
        // added. Opening a database here could therefore write through the link into the victim
        // file.
        symlinkSync(victim, path.join(foreign, 'push.sqlite-journal'));
        chownSync(foreign, 65534, 65534);
        assert.throws(
          () =>
            createPushService({
              project: PROJECT,
              sendToken: 'x'.repeat(20),
              databaseFile: path.join(foreign, 'push.sqlite'),
            }),
          /belongs to another user/,
        );
        // The refusal has to come before SQLite touches the folder. The unchanged content shows
        // that the link was not followed for writing.
        assert.equal(readFileSync(victim, 'utf8'), 'precious');
      } finally {
        rmSync(base, { recursive: true, force: true });
      }
    },
  );

  // Each case prepares a fresh folder, which mkdtemp makes accessible to its owner only, and names
  // the message expected. The links point to a file that does not exist, so anything that opened
  // one to create its target would leave a file named elsewhere behind.
  const cases: [string, (folder: string) => void, RegExp][] = [
    ['a shared folder with the sticky bit', (folder) => chmodSync(folder, 0o1777), /mode 1777/],
    ['a folder others may write to', (folder) => chmodSync(folder, 0o775), /mode 0775/],
    [
      'a link where the journal goes',
      (folder) => symlinkSync(path.join(folder, 'elsewhere'), path.join(folder, 'push.sqlite-journal')),
      /is a link/,
    ],
    [
      'a link as the database',
      (folder) => symlinkSync(path.join(folder, 'elsewhere'), path.join(folder, 'push.sqlite')),
      /is a link/,
    ],
  ];
  for (const [name, make, refusal] of cases) {
    it(`refuses ${name}, and makes nothing there`, async () => {
      const folder = mkdtempSync(path.join(tmpdir(), 'push-shared-'));
      try {
        make(folder);
        assert.throws(
          () =>
            createPushService({
              project: PROJECT,
              sendToken: 'x'.repeat(20),
              databaseFile: path.join(folder, 'push.sqlite'),
            }),
          refusal,
        );
        assert.equal(existsSync(path.join(folder, 'elsewhere')), false);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }

  it('names a damaged database file when it cannot be read', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'push-damaged-'));
    try {
      const file = path.join(folder, 'push.sqlite');
      // These bytes do not begin with the header that every SQLite database has, so the file
      // cannot be read as one. The error has to name the path, which tells an operator which file
      // to look at.
      writeFileSync(file, Buffer.alloc(8192, 0x5a));
      assert.throws(
        () => createPushService({ project: PROJECT, sendToken: 'x'.repeat(20), databaseFile: file }),
        (error: Error) => error.message.includes(file),
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('a FIFO as the token file is refused at once instead of holding the start', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'push-fifo-'));
    try {
      const fifo = path.join(folder, 'token');
      execFileSync('mkfifo', ['-m', '600', fifo]);
      const started = Date.now();
      // Opening a FIFO for reading blocks until somebody opens it for writing, and nobody does
      // here. A synchronous read would freeze the whole test process, so the token is resolved in
      // a child, which spawnSync ends with SIGTERM after ten seconds. The working folder is the
      // repository root because the import path is relative to it.
      const child = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `import('./server/push/sendToken.ts').then((m) => m.resolveSendToken({ PUSH_TOKEN_FILE: ${JSON.stringify(fifo)} }))`,
        ],
        {
          cwd: repoRoot,
          timeout: 10_000,
          encoding: 'utf8',
        },
      );
      assert.notEqual(child.signal, 'SIGTERM', 'the start waited on the FIFO');
      assert.match(child.stderr, /is not a regular file/);
      assert.ok(Date.now() - started < 10_000);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('reconnects', () => {
  it('are bounded per registration and minute: past it the upgrade is answered 429, and a minute later it connects again', async () => {
    const clock = { now: 1_800_000_000_000 };
    const setup = await startPushServer({ now: () => clock.now, connectsPerMinute: 5 });
    try {
      const first = await connectDevice(setup.origin, ['again']);
      first.socket.terminate();
      // The first connection and these four use up the five allowed. The clock stands still
      // meanwhile, so all of them fall into the same minute and the sixth is refused before a
      // WebSocket exists.
      for (let i = 1; i < 5; i++) (await connectDevice(setup.origin, [], { token: first.token })).socket.terminate();
      await assert.rejects(connectDevice(setup.origin, [], { token: first.token }), /429/);
      // Another registration is not held back by this one.
      (await connectDevice(setup.origin, ['again'])).socket.terminate();
      // Moving the clock on by one minute is enough to let the same registration in again; the
      // refused attempt does not lock it out for longer.
      clock.now += 60_000;
      (await connectDevice(setup.origin, [], { token: first.token })).socket.terminate();
    } finally {
      await setup.server.close();
    }
  });
});

describe("push sockets and the app origin's connection cap", () => {
  it(
    "take at most half of it, and half of one address's share, so that pages still load",
    { timeout: 60_000 },
    async () => {
      // The limits are given as environment variables to a server in a process of its own. The
      // registration limit is raised so that the 40 registrations below are not what gets refused.
      const server = await startChildServer({
        MAX_CONNECTIONS: '40',
        MAX_CONNECTIONS_PER_CLIENT: '10',
        FIREBASE_PROJECT_ID: PROJECT,
        PUSH_REGISTRATIONS_PER_MINUTE: '1000',
      });
      const sockets: WebSocket[] = [];
      try {
        const opened = await Promise.all(
          Array.from({ length: 40 }, async (_, i) => {
            const token = json(await postJson(server.app, registrationsPath, {})).token as string;
            const socket = new WebSocket(
              `${server.app.replace(/^http/, 'ws')}/push/v1/projects/${PROJECT}/connect`,
              connectProtocols(token),
              {
                localAddress: `127.0.0.${10 + (i % 4)}`,
              },
            );
            sockets.push(socket);
            // Both outcomes resolve the promise, so Promise.all waits until every attempt is
            // decided instead of stopping at the first refusal, and the sockets that opened stay
            // open until they are counted.
            return new Promise<boolean>((resolve) => {
              socket.once('open', () => resolve(true));
              socket.once('error', () => resolve(false));
            });
          }),
        );
        const open = opened.filter(Boolean).length;
        // Half of an address's share of 10 is 5, and four addresses give 20; half of the cap of 40
        // is 20 as well. Push sockets are thus stopped at the point where the other half is still
        // free.
        assert.equal(open, 20, `${open} push sockets open from 4 addresses with a share of 10 each and a cap of 40`);
        // Asked while the 20 sockets are still open. It matters that the app origin answers, not
        // whether the manifest is there, so 404 and 503 count as well.
        const page = await request(server.app, '/manifest.webmanifest');
        assert.ok([200, 404, 503].includes(page.status), `the app origin answered ${page.status}`);
      } finally {
        sockets.forEach((socket) => socket.terminate());
        await server.stop();
      }
    },
  );
});

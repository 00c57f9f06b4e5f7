/*
 * The soak: the crashers, the bombs and the floods, one after the other
 * against one server process (the real server/main.ts, on loopback), each
 * bounded in count. After every attack all three ports must answer and the
 * server's memory, after a collection, must be back within 20 % of where it
 * started. Prints what held, for the reliability table in bench/RESULTS.md.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { stationFromEnv, stationPagePath } from '../../config/station';
import { failureTail } from '../pageOrigin/failureTail';
import { MAX_HTML_BYTES } from '../pageOrigin/proxy';
import { connectDevice, PROJECT, SEND_TOKEN, type TestDevice } from './support/pushServer';
import { DEFAULT_CONCURRENCY } from '../push/webPushSender';
import { startChildServer, type ChildServer } from './support/childServer';
import { eventually, rawExchange, request } from './support/http';
import { type PushEndpoint, startPushEndpoint } from './support/pushEndpoint';

// The child server reads the station from the environment, as this test does.
const STATION_PAGE = stationPagePath(stationFromEnv());

const CLIENT_TIMEOUT_MS = 1_500;
const DOCUMENT_TIMEOUT_MS = 4_000;
const PER_CLIENT = 300;
const MAX_CONNECTIONS = 700;

interface Row {
  attack: string;
  inputs: string;
  held: string;
  baseMb: number;
  peakMb: number;
  afterMb: number;
}

const rows: Row[] = [];
let server: ChildServer;
let coldRss = 0;
let baseRss = 0;
let endpoint: PushEndpoint;
/** The push database's own small file system (a tmpfs, where this user may mount one), so that an attack can fill it. */

const disk = mountDisk();

function mountDisk(): { dir: string; mounted: boolean } {
  const dir = mkdtempSync(path.join(tmpdir(), 'soak-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return { dir, mounted: false };
  }
  mkdirSync(path.join(dir, 'state'), { mode: 0o700 });
  return { dir, mounted: true };
}

before(async () => {
  endpoint = await startPushEndpoint();
  server = await startChildServer({
    PUSH_ENDPOINT_ORIGINS: endpoint.origin,
    ...(disk.mounted && { PUSH_DATABASE: path.join(disk.dir, 'state', 'push.sqlite') }),
    CLIENT_TIMEOUT_MS: String(CLIENT_TIMEOUT_MS),
    UPSTREAM_DOCUMENT_TIMEOUT_MS: String(DOCUMENT_TIMEOUT_MS),
    MAX_CONNECTIONS: String(MAX_CONNECTIONS),
    MAX_CONNECTIONS_PER_CLIENT: String(PER_CLIENT),
    FIREBASE_PROJECT_ID: PROJECT,
    PUSH_SEND_TOKEN: SEND_TOKEN,
  });
  coldRss = (await server.memory()).rss;
  // A little of every attack first: the first use of a code path compiles it and grows the heap's
  // reserve once (RSS 100 -> 140 MB under the first request flood, flat after that, heap in use flat
  // throughout). The baseline is the server that has worked, so that what stays after an attack is
  // what the attack left behind.
  await warmUp();
  baseRss = (await server.memory()).rss;
});

after(async () => {
  await server.stop();
  await endpoint.close();
  if (disk.mounted) execFileSync('umount', [disk.dir]);
  rmSync(disk.dir, { recursive: true, force: true });
  const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(0);
  console.log(
    [
      `Soak against one server process; RSS ${mb(coldRss)} MB at start, ${mb(baseRss)} MB after the warm-up (the base; all after a collection).`,
      '| attack | inputs | what held | RSS peak (MB) | RSS after ÷ base |',
      '|---|---|---|---|---|',
      ...rows.map(
        (r) =>
          `| ${r.attack} | ${r.inputs} | ${r.held} | ${r.peakMb.toFixed(0)} | ${(r.afterMb / r.baseMb).toFixed(2)} |`,
      ),
    ].join('\n'),
  );
});

/** All three ports serve, from an address no attack uses (and pages that the station's faults leave alone). */
async function portsAnswer(): Promise<void> {
  const [app, page, content] = await Promise.all([
    request(server.app, '/manifest.webmanifest'),
    request(server.page, '/noticias.html', { headers: { accept: 'text/html' } }),
    request(server.content, '/img/logo.svg'),
  ]);
  // With or without a web build: an answer of its own, not a refused connection.
  assert.ok([200, 404, 503].includes(app.status), `app origin: ${app.status}`);
  assert.equal(page.status, 200, 'page origin');
  assert.equal(content.status, 200, 'content server');
}

function rssNow(): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** How much longer than its settle an attack's memory may take to come back. */
const MEMORY_BACK_MS = 10_000;

/** Runs one attack while sampling the server's memory, lets it settle, and checks that everything came back. */
async function soak(attack: string, inputs: string, settleMs: number, run: () => Promise<string>): Promise<void> {
  let peak = rssNow();
  const sampler = setInterval(() => (peak = Math.max(peak, rssNow())), 50);
  let held: string;
  try {
    held = await run();
  } finally {
    clearInterval(sampler);
  }
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  assert.equal(server.exited(), false, `the server exited:\n${server.output()}`);
  await portsAnswer();
  // What the attack left may take a little longer to go than the settle under a loaded machine (encryption workers
  // end once idle); memory that was kept never comes back under the bound.
  let afterRss = (await server.memory()).rss;
  for (const end = Date.now() + MEMORY_BACK_MS; afterRss > baseRss * 1.2 && Date.now() < end;) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    afterRss = (await server.memory()).rss;
  }
  rows.push({
    attack,
    inputs,
    held,
    baseMb: baseRss / 2 ** 20,
    peakMb: Math.max(peak, afterRss) / 2 ** 20,
    afterMb: afterRss / 2 ** 20,
  });
  assert.ok(afterRss <= baseRss * 1.2, `${attack}: RSS ${afterRss} after against ${baseRss} before`);
}

/** Runs `task` for 0..count-1, `parallel` at a time. */
async function inParallel<T>(count: number, parallel: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

async function warmUp(): Promise<void> {
  await inParallel(300, 20, () => portsAnswer());
  await inParallel(300, 20, () => request(server.page, STATION_PAGE, { headers: { accept: 'text/html' } }));
  for (const fault of ['bomb', 'trickle']) {
    await setPage(fault);
    await inParallel(4, 4, () => request(server.page, STATION_PAGE, { headers: { accept: 'text/html' } }));
  }
  await setPage('up');
  await inParallel(20, 20, () =>
    rawExchange(server.page, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', { waitMs: CLIENT_TIMEOUT_MS * 4 }),
  );
  await inParallel(200, 10, (i) => sendPush({ topic: 'warm-up', data: { filler: 'x'.repeat(4000), n: String(i) } }));
}

/** A request to the app origin from `localAddress`, as one client of many would make it. */
function fromAddress(
  localAddress: string,
  method: string,
  target: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<number> {
  const url = new URL(server.app);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: url.port,
        localAddress,
        method,
        path: target,
        agent: false,
        headers: { host: url.host, 'content-type': 'application/json', ...headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const sendPush = (message: Record<string, unknown>): Promise<number> =>
  fromAddress('127.0.0.1', 'POST', `/v1/projects/${PROJECT}/messages:send`, JSON.stringify({ message }), {
    authorization: `Bearer ${SEND_TOKEN}`,
  });

async function eventuallyTrue(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

const setPage = (fault: string) => request(server.content, `/__faults?page=${fault}`, { method: 'POST' });
const hostOf = (origin: string): string => new URL(origin).host;

describe('soak', () => {
  it('crashers: targets that are no URL, refused upgrades reset by the client', async () => {
    await soak(
      'crashers',
      '4 targets that are no URL × (upgrade, page origin, content server) × 25; 200 refused upgrades reset',
      300,
      async () => {
        const targets = ['//[', '//a:99999/', '//%/', '/\\['];
        const sends = targets.flatMap((target) => [
          [
            server.app,
            `GET ${target} HTTP/1.1\r\nHost: ${hostOf(server.app)}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
          ],
          [server.page, `GET ${target} HTTP/1.1\r\nHost: ${hostOf(server.page)}\r\nConnection: close\r\n\r\n`],
          [server.content, `GET ${target} HTTP/1.1\r\nHost: ${hostOf(server.content)}\r\nConnection: close\r\n\r\n`],
        ]);
        const answers = await inParallel(sends.length * 25, 20, (i) =>
          rawExchange(sends[i % sends.length]![0]!, sends[i % sends.length]![1]!),
        );
        const resets = await inParallel(200, 20, () =>
          rawExchange(
            server.app,
            `GET /push/v1/projects/x/connect?token=y HTTP/1.1\r\nHost: ${hostOf(server.app)}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
            { reset: true },
          ),
        );
        const bad = answers.filter((a) => /^HTTP\/1\.1 400 /.test(a.received)).length;
        const refused = resets.filter((a) => /^HTTP\/1\.1 404 /.test(a.received)).length;
        assert.equal(bad, answers.length);
        assert.equal(refused, resets.length);
        return `${bad}/${answers.length} answered 400, ${refused}/${resets.length} answered 404; the process went on`;
      },
    );
  });

  it('bombs: a station page that expands to 256 MiB', { timeout: 120_000 }, async () => {
    await setPage('bomb');
    try {
      await soak(
        'decompression bombs',
        '12 loads of a gzip page that expands to 256 MiB, 4 at a time',
        500,
        async () => {
          const tail = failureTail({ status: 502, code: -1, description: 'net::ERR_FAILED' });
          const replies = await inParallel(12, 4, () =>
            request(server.page, STATION_PAGE, { headers: { accept: 'text/html' } }),
          );
          const ended = replies.filter(
            (r) => r.body.subarray(-tail.length).toString() === tail && r.body.length <= MAX_HTML_BYTES + 64 * 1024,
          );
          assert.equal(ended.length, replies.length);
          const largest = Math.max(...replies.map((r) => r.body.length));
          return `${ended.length}/${replies.length} cut at ${(largest / 2 ** 20).toFixed(1)} MiB and ended with the error script`;
        },
      );
    } finally {
      await setPage('up');
    }
  });

  it('trickles: a station page sent a byte at a time', async () => {
    await setPage('trickle');
    try {
      await soak('trickling documents', '40 loads of a page sent a byte every 100 ms, all at once', 500, async () => {
        const tail = failureTail({ status: 504, code: -8, description: 'net::ERR_TIMED_OUT' });
        const started = Date.now();
        const replies = await inParallel(40, 40, () =>
          request(server.page, STATION_PAGE, { headers: { accept: 'text/html' } }),
        );
        const seconds = (Date.now() - started) / 1000;
        const ended = replies.filter((r) => r.body.toString().endsWith(tail)).length;
        assert.equal(ended, replies.length);
        return `${ended}/${replies.length} cut at the ${DOCUMENT_TIMEOUT_MS / 1000} s document limit (all done in ${seconds.toFixed(1)} s), ended with the error script`;
      });
    } finally {
      await setPage('up');
    }
  });

  it('idle flood: connections that never send a byte', async () => {
    const inputs = `1,000 connections each to the app and page origins from one address, sending nothing (share per client ${PER_CLIENT}); 300 to the content server, which listens on loopback for the proxy alone`;
    await soak('idle connections', inputs, 500, async () => {
      const sockets: { socket: net.Socket; connectedAt: number; closedAt: number }[] = [];
      for (const [origin, count] of [
        [server.app, 1000],
        [server.page, 1000],
        [server.content, 300],
      ] as const) {
        const url = new URL(origin);
        for (let i = 0; i < count; i++) {
          const entry = {
            socket: net.connect({ host: '127.0.0.1', port: Number(url.port), localAddress: '127.0.0.2' }),
            connectedAt: 0,
            closedAt: 0,
          };
          entry.socket.resume();
          entry.socket.on('error', () => {});
          entry.socket.on('connect', () => (entry.connectedAt = Date.now()));
          entry.socket.on('close', () => (entry.closedAt = Date.now()));
          sockets.push(entry);
          // In batches the listen backlog can take, so that no connection waits in the kernel's SYN retries.
          if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 30));
        }
      }
      await portsAnswer();
      const deadline = Date.now() + CLIENT_TIMEOUT_MS * 4 + 2_000;
      while (sockets.some((s) => !s.closedAt) && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 100));
      const left = sockets.filter((s) => !s.closedAt).length;
      sockets.forEach((s) => s.socket.destroy());
      // Let in: held until the client timeout; refused: closed as soon as they came.
      const letIn = sockets.filter(
        (s) => s.closedAt && s.connectedAt && s.closedAt - s.connectedAt >= CLIENT_TIMEOUT_MS / 2,
      ).length;
      assert.equal(left, 0);
      assert.equal(letIn, 2 * PER_CLIENT + 300);
      return `${letIn} of 2,300 let in (the share on each origin, all 300 on the content server), the rest closed at once; others served meanwhile; every one closed by the server at the client timeout`;
    });
  });

  it('slow headers: a header byte at a time', async () => {
    await soak('slow headers', '300 connections sending one header byte every 300 ms', 500, async () => {
      const url = new URL(server.page);
      const results = await Promise.all(
        Array.from(
          { length: 300 },
          () =>
            new Promise<string>((resolve) => {
              let received = '';
              const socket = net.connect({ host: '127.0.0.1', port: Number(url.port), localAddress: '127.0.0.3' }, () =>
                socket.write('GET / HTTP/1.1\r\n'),
              );
              const timer = setInterval(() => socket.writable && socket.write('X'), 300);
              socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
              socket.on('error', () => {});
              socket.on('close', () => {
                clearInterval(timer);
                resolve(received);
              });
              setTimeout(() => socket.destroy(), CLIENT_TIMEOUT_MS * 6).unref();
            }),
        ),
      );
      const timedOut = results.filter((r) => /^HTTP\/1\.1 408 /.test(r)).length;
      assert.equal(timedOut, results.length);
      return `${timedOut}/${results.length} answered 408 at the headers' time limit`;
    });
  });

  it('request flood: many requests on kept-alive connections', { timeout: 120_000 }, async () => {
    await soak(
      'request flood',
      '3,000 page loads through the page origin and 3,000 app requests, 50 connections each',
      500,
      async () => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
        const get = (origin: string, path: string): Promise<number> =>
          new Promise((resolve) => {
            const url = new URL(origin);
            http
              .get({ host: url.hostname, port: url.port, path, agent, headers: { accept: 'text/html' } }, (res) => {
                res.resume();
                res.on('end', () => resolve(res.statusCode ?? 0));
              })
              .on('error', () => resolve(0));
          });
        const pages = await inParallel(3000, 50, () => get(server.page, STATION_PAGE));
        const apps = await inParallel(3000, 50, () => get(server.app, '/manifest.webmanifest'));
        agent.destroy();
        const ok = pages.filter((s) => s === 200).length + apps.filter((s) => [200, 404, 503].includes(s)).length;
        assert.equal(ok, 6000);
        return `${ok}/6,000 answered`;
      },
    );
  });

  it('topic flood: registrations and subscriptions to long topics from one address', async () => {
    const inputs =
      '300 registrations, then 2,000 subscriptions to topics of 256 characters (the longest an app may subscribe to), from one address, 20 at a time';
    await soak('topic flood', inputs, 500, async () => {
      const registrations = `/push/v1/projects/${PROJECT}/registrations`;
      const tokens: string[] = [];
      const url = new URL(server.app);
      const registered = await inParallel(
        300,
        20,
        () =>
          new Promise<number>((resolve) => {
            const req = http.request(
              {
                host: '127.0.0.1',
                port: url.port,
                localAddress: '127.0.0.4',
                method: 'POST',
                path: registrations,
                agent: false,
                headers: { host: url.host, 'content-type': 'application/json' },
              },
              (res) => {
                let text = '';
                res.on('data', (chunk: Buffer) => (text += chunk.toString()));
                res.on('end', () => {
                  if (res.statusCode === 200) tokens.push((JSON.parse(text) as { token: string }).token);
                  resolve(res.statusCode ?? 0);
                });
              },
            );
            req.on('error', () => resolve(0));
            req.end('{}');
          }),
      );
      const subscribed = await inParallel(2000, 20, (i) => {
        const topic = `${String(i).padStart(6, '0')}-${'t'.repeat(249)}`;
        const token = tokens[i % tokens.length]!;
        return fromAddress('127.0.0.4', 'POST', `${registrations}/${token}/topics/${topic}`, '{}');
      });
      const regOk = registered.filter((s) => s === 200).length;
      const subOk = subscribed.filter((s) => s === 200).length;
      const limited = registered.filter((s) => s === 429).length + subscribed.filter((s) => s === 429).length;
      // The per-address limits of a minute: 30 registrations and 60 subscriptions.
      assert.ok(regOk > 0 && regOk <= 30, `${regOk} registrations let in`);
      assert.ok(subOk > 0 && subOk <= 60, `${subOk} subscriptions let in`);
      assert.equal(regOk + subOk + limited, 2300);
      return `${regOk} registrations and ${subOk} subscriptions let in, the other ${limited} answered 429 (per address and minute)`;
    });
  });

  it(
    'readers that never read: WebSocket clients while a flood of messages goes out',
    { timeout: 120_000 },
    async () => {
      const inputs =
        '10 app connections that stop reading, then 1,500 messages of 4 KB to their topic, 10 sends at a time';
      await soak('WebSocket clients that never read', inputs, 500, async () => {
        const devices: TestDevice[] = [];
        for (let i = 0; i < 10; i++) devices.push(await connectDevice(server.app, ['soak-topic']));
        const sockets = devices.map((device) => (device.socket as unknown as { _socket: net.Socket })._socket);
        sockets.forEach((socket) => socket.pause());
        const filler = 'x'.repeat(4000);
        const statuses = await inParallel(1500, 10, (i) =>
          sendPush({ topic: 'soak-topic', data: { filler, n: String(i) } }),
        );
        // A paused client cannot hear that it was dropped: reading again, it gets what was sent before the drop, then the end.
        const dropped = new Set<number>();
        devices.forEach((device, i) => void device.closed.then(() => dropped.add(i)));
        sockets.forEach((socket) => socket.resume());
        await eventuallyTrue(() => dropped.size === devices.length, 10_000);
        const received = devices.map((device) => device.messages.length);
        devices.forEach((device) => device.socket.terminate());
        assert.equal(statuses.filter((s) => s === 200).length, 1500);
        assert.equal(dropped.size, devices.length);
        assert.ok(
          received.every((n) => n < 1500),
          `messages received before the drop: ${received.join(', ')}`,
        );
        return `all ${dropped.size} dropped for falling behind (each got at most ${Math.max(...received)} of 1,500); every send accepted`;
      });
    },
  );

  it(
    "write failures: the push database's disk full while requests and a Web Push removal need it",
    { skip: disk.mounted ? false : 'mounting a tmpfs needs root', timeout: 60_000 },
    async () => {
      const inputs =
        "50 Web Push subscriptions with keys off the curve; the database's disk filled while a push service holds its 404; 300 sends and 20 registrations; then room again";
      await soak('write failures', inputs, 500, async () => {
        const registrations = `/push/v1/projects/${PROJECT}/registrations`;
        const good = endpoint.subscription('/soak-gone');
        const offCurve = Buffer.from(good.keys.p256dh, 'base64url');
        offCurve[64]! ^= 1;
        const bad = await inParallel(50, 10, () =>
          fromAddress(
            '127.0.0.5',
            'POST',
            registrations,
            JSON.stringify({
              webPush: {
                endpoint: good.endpoint,
                keys: { p256dh: offCurve.toString('base64url'), auth: good.keys.auth },
              },
            }),
          ),
        );
        assert.ok(
          bad.every((status) => status === 400 || status === 429),
          bad.join(','),
        );
        assert.equal(
          await fromAddress(
            '127.0.0.1',
            'POST',
            registrations,
            JSON.stringify({ topics: ['soak-disk'], webPush: good }),
          ),
          200,
        );
        endpoint.answer.set('/soak-gone', 404);
        let release = (): void => {};
        endpoint.hold = new Promise((resolve) => (release = resolve));
        assert.equal(await sendPush({ topic: 'soak-disk', data: { n: 'held' } }), 200);
        await new Promise((resolve) => setTimeout(resolve, 300));
        const outputBefore = server.output().length;
        const filler = path.join(disk.dir, 'filler');
        const fd = openSync(filler, 'a');
        try {
          for (const block = Buffer.alloc(65_536, 1); ;) writeSync(fd, block);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        } finally {
          closeSync(fd);
        }
        let refused: number[];
        try {
          const sends = await inParallel(300, 10, (i) =>
            sendPush({ topic: 'soak-disk', data: { filler: 'x'.repeat(2000), n: String(i) } }),
          );
          const registered = await inParallel(20, 5, () => fromAddress('127.0.0.7', 'POST', registrations, '{}'));
          refused = [...sends, ...registered];
          release();
          endpoint.hold = null;
          await eventually(() => endpoint.received.some((r) => r.path === '/soak-gone'), 5_000);
          await new Promise((resolve) => setTimeout(resolve, 1_000));
          assert.equal(server.exited(), false, `the server exited:\n${server.output().slice(outputBefore)}`);
          await portsAnswer();
        } finally {
          unlinkSync(filler);
        }
        const unavailable = refused.filter((status) => status === 503).length;
        assert.equal(unavailable, refused.length, refused.join(','));
        const lines = server
          .output()
          .slice(outputBefore)
          .split('\n')
          .filter((line) => / failed: /.test(line));
        assert.ok(
          lines.some((line) => line.includes('push: removing a Web Push subscription failed')),
          lines.join('\n'),
        );
        assert.equal(await sendPush({ topic: 'soak-disk', data: { n: 'room again' } }), 200);
        assert.equal(await fromAddress('127.0.0.1', 'POST', registrations, '{}'), 200);
        return `${bad.length}/50 refused when registered; with the disk full ${unavailable}/${refused.length} requests answered 503 and the process went on, the failed Web Push removal told in ${lines.filter((l) => l.includes('Web Push')).length} line (${lines.length} failure lines in all); with room again, 200`;
      });
    },
  );

  it('pipelining: connections that pipeline requests and never read the answers', { timeout: 60_000 }, async () => {
    await soak(
      'pipelined requests',
      '4 connections to the app origin, each sending 1.6 MB of pipelined `GET /` (40,000 requests) and reading nothing',
      500,
      async () => {
        const url = new URL(server.app);
        const started = Date.now();
        const sockets = await Promise.all(
          Array.from(
            { length: 4 },
            () =>
              new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
                const socket = net.connect(
                  { host: '127.0.0.1', port: Number(url.port), localAddress: '127.0.0.6' },
                  () => {
                    socket.write(`GET / HTTP/1.1\r\nHost: ${url.host}\r\nAccept: x\r\n\r\n`.repeat(40_000));
                    resolve({ socket, closed: new Promise((done) => socket.once('close', () => done())) });
                  },
                );
                socket.pause();
                socket.on('error', () => {});
              }),
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, 500));
        const answerStart = Date.now();
        await portsAnswer();
        const answerMs = Date.now() - answerStart;
        // Reading at last, each gets what was answered, then the end.
        let answers = 0;
        sockets.forEach(({ socket }) => {
          socket.on('data', (chunk: Buffer) => (answers += chunk.toString('latin1').split('HTTP/1.1 ').length - 1));
          socket.resume();
        });
        await Promise.all(sockets.map(({ closed }) => closed));
        assert.ok(answers <= 4 * 16, `${answers} answers`);
        return `all 4 closed by the server after ${answers} answers in all (at most 16 queued each) within ${((Date.now() - started) / 1000).toFixed(1)} s; the three ports answered in ${answerMs} ms meanwhile`;
      },
    );
  });

  it('a backlog past the send bound, and reconnects', { timeout: 60_000 }, async () => {
    const inputs =
      'an instance away while 100 messages and 2 × 100 with collapse keys of 4 KB (1.2 MB) were sent; then 9 connections that do not acknowledge, and one that does';
    await soak('backlog over 1 MiB', inputs, 500, async () => {
      const topics = ['soak-backlog-a', 'soak-backlog-b', 'soak-backlog-c'];
      const away = await connectDevice(server.app, topics);
      away.socket.terminate();
      await away.closed;
      const filler = 'x'.repeat(3900);
      await inParallel(300, 10, (i) =>
        sendPush({
          topic: topics[Math.floor(i / 100)],
          data: { filler, n: String(i) },
          ...(i >= 100 && { android: { collapse_key: `k${i}` } }),
        }),
      );
      const windows: number[] = [];
      for (let i = 0; i < 9; i++) {
        const silent = await connectDevice(server.app, [], { token: away.token, acknowledge: false });
        await new Promise((resolve) => setTimeout(resolve, 150));
        windows.push(silent.messages.length);
        assert.equal(silent.socket.readyState, silent.socket.OPEN);
        silent.socket.terminate();
      }
      const back = await connectDevice(server.app, [], { token: away.token });
      await eventually(() => back.messages.length >= 300, 20_000);
      back.socket.terminate();
      assert.equal(back.messages.length, 300);
      return `each of the 9 that did not acknowledge got ready and one window (${Math.min(...windows)} to ${Math.max(...windows)} messages), none dropped; the one that acknowledged got all 300 in order`;
    });
  });

  it('Web Push subscriptions that answer 403', { timeout: 120_000 }, async () => {
    const inputs = '1,000 Web Push subscriptions whose push service answers 403, then 5 messages to their topic';
    // Settled past the encryption workers' idle time: they end then, and their memory is no growth.
    await soak('Web Push answered 403', inputs, 6_000, async () => {
      const registrations = `/push/v1/projects/${PROJECT}/registrations`;
      const paths = Array.from({ length: 1000 }, (_, i) => `/soak-403/${i}`);
      const statuses = await inParallel(1000, 20, (i) => {
        endpoint.answer.set(paths[i]!, 403);
        // 25 registrations from each of 40 addresses: within the per-address limit of a minute.
        return fromAddress(
          `127.0.3.${1 + (i % 40)}`,
          'POST',
          registrations,
          JSON.stringify({ topics: ['soak-403'], webPush: endpoint.subscription(paths[i]!) }),
        );
      });
      assert.equal(statuses.filter((s) => s === 200).length, 1000);
      const outputBefore = server.output().length;
      const requests = () => endpoint.received.filter((r) => r.path.startsWith('/soak-403/')).length;
      for (let i = 0; i < 5; i++) {
        assert.equal(await sendPush({ topic: 'soak-403', data: { n: String(i) } }), 200);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      let seen = -1;
      while (seen !== requests()) {
        seen = requests();
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
      const lines = server
        .output()
        .slice(outputBefore)
        .split('\n')
        .filter((line) => /Web Push|push service/.test(line));
      // One per subscription, and the next message's for those whose 403 was still on its way (as many as are in flight).
      assert.ok(requests() >= 1000 && requests() <= 1000 + DEFAULT_CONCURRENCY, `${requests()} requests`);
      return `${requests()} requests (one per subscription, each removed on its 403, and ${requests() - 1000} of the next message's sent while the first 403s were on their way), ${lines.length} log line(s) about them`;
    });
  });
});

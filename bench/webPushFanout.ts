/*
 * Where a Web Push fan-out spends the server's one core: one message to
 * BENCH_SUBSCRIPTIONS browser subscriptions (5000 by default), against a local
 * push service in a process of its own that answers 201 at once without
 * reading what it gets, and in the same run the encryption of as many
 * requests alone (web-push's ECDH, HKDF and AES-GCM), first with the main
 * thread encrypting and then with BENCH_WORKERS (3) encryption workers. The
 * share of the encryption is what the workers could take off the main thread
 * at most; the ratio of the two fan-outs is what they did. Ratios and medians
 * only: the machine is shared.
 *
 *   node --import tsx bench/webPushFanout.ts
 */
import { fork } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';

import webpush from 'web-push';

import { PROJECT, postJson, send, startPushServer } from '../server/test/support/pushServer';
import { median } from './stats';

const SUBSCRIPTIONS = Number(process.env.BENCH_SUBSCRIPTIONS ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Encryption worker threads of the server under test (0: its main thread encrypts). */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 3);

/** A push service that answers at once, in a child process: its work is not the server's. */
async function startStandIn(): Promise<{ origin: string; stop(): void }> {
  const child = fork(
    '-e',
    [
      `const http = require('node:http');
       const server = http.createServer({ keepAliveTimeout: 60000 }, (req, res) => { req.resume(); req.on('end', () => res.writeHead(201).end()); });
       server.listen(0, '127.0.0.1', () => process.send(server.address().port));`,
    ],
    { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(Number(m))));
  return { origin: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

function browserKeys(): { p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

async function main(): Promise<void> {
  const bare = await measure(0);
  const pooled = await measure(WORKERS);
  console.log(`subscriptions: ${SUBSCRIPTIONS}, rounds: ${ROUNDS}`);
  console.log(
    `main thread encrypting: ${bare.perRequest.toFixed(1)} µs a request (${Math.round(1e6 / bare.perRequest)} requests/s); ` +
      `encryption alone ${bare.encrypt.toFixed(1)} µs, ${((bare.encrypt / bare.perRequest) * 100).toFixed(0)}% of it`,
  );
  console.log(
    `${WORKERS} encryption workers: ${pooled.perRequest.toFixed(1)} µs a request (${Math.round(1e6 / pooled.perRequest)} requests/s)`,
  );
  console.log(`process CPU a request: ${bare.cpu.toFixed(1)} µs and ${pooled.cpu.toFixed(1)} µs`);
  console.log(
    `fan-out with workers ÷ without: ${(pooled.perRequest / bare.perRequest).toFixed(2)} of the time (at best ${(1 - bare.encrypt / bare.perRequest).toFixed(2)})`,
  );
}

async function measure(workers: number): Promise<{ perRequest: number; encrypt: number; cpu: number }> {
  const standIn = await startStandIn();
  const vapid = webpush.generateVAPIDKeys();
  const setup = await startPushServer({
    vapid: { keys: vapid, subject: 'mailto:bench@station.example' },
    endpointOrigins: [standIn.origin],
    webPushEncryptionWorkers: workers,
  });
  const subscriptions: { endpoint: string; keys: { p256dh: string; auth: string } }[] = [];
  try {
    for (let i = 0; i < SUBSCRIPTIONS; i += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, SUBSCRIPTIONS - i) }, async (_, j) => {
          const subscription = { endpoint: `${standIn.origin}/s/${i + j}`, keys: browserKeys() };
          subscriptions.push(subscription);
          const reply = await postJson(setup.origin, `/push/v1/projects/${PROJECT}/registrations`, {
            topics: ['bench'],
            webPush: subscription,
          });
          if (reply.status !== 200) throw new Error(`registration: ${reply.status}`);
        }),
      );
    }
    const payload = JSON.stringify({
      messageId: '1',
      from: '/topics/bench',
      sentTime: Date.now(),
      data: {},
      notification: { title: 'Ao vivo', body: 'Agora na rádio' },
      ack: `/push/v1/projects/${PROJECT}/registrations/${'x'.repeat(43)}/acks`,
    });
    const fanout: number[] = [];
    const fanoutCpu: number[] = [];
    const encryption: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = setup.push.stats().webPush!.accepted;
      const cpu = process.cpuUsage();
      const started = process.hrtime.bigint();
      const reply = await send(setup.origin, { message: { topic: 'bench', notification: { title: `r${round}` } } });
      if (reply.status !== 200) throw new Error(`send: ${reply.status}`);
      while (setup.push.stats().webPush!.accepted - before < SUBSCRIPTIONS)
        await new Promise((resolve) => setTimeout(resolve, 5));
      fanout.push(Number(process.hrtime.bigint() - started) / 1000 / SUBSCRIPTIONS);
      const used = process.cpuUsage(cpu);
      fanoutCpu.push((used.user + used.system) / SUBSCRIPTIONS);

      const alone = process.hrtime.bigint();
      for (const subscription of subscriptions)
        webpush.generateRequestDetails(subscription, payload, {
          vapidDetails: null,
          TTL: 60,
          contentEncoding: 'aes128gcm',
        } as unknown as webpush.RequestOptions);
      encryption.push(Number(process.hrtime.bigint() - alone) / 1000 / SUBSCRIPTIONS);
    }
    return { perRequest: median(fanout), encrypt: median(encryption), cpu: median(fanoutCpu) };
  } finally {
    await setup.server.close();
    standIn.stop();
  }
}

await main();

/*
 * One message to a station's whole audience through the browsers' push
 * services: 100,000 app instances with a Web Push subscription each, all
 * away, and the push service stand-in (bench/pushServiceStandIn.ts)
 * answering each request after 50 ms, as a vendor's push service far away
 * would. Measured: the time until every request was accepted, the server's
 * resident memory meanwhile, and the send API's latency for another sender
 * sending meanwhile; against a bare web-push sender loop with as many
 * requests in flight, to the same stand-in. Then the same message with a
 * tenth of the answers 429 `Retry-After: 1`, and with the server killed
 * (SIGKILL) halfway and started again on the same file. In every case the
 * stand-in counts what it accepted per subscription: each of the 100,000
 * must be accepted exactly once, and the section says how many were not
 * (MISSING) and how many were accepted twice (DUPLICATES).
 *
 * The subscriptions are written straight into the server's file through its
 * store before it starts (as the audience benchmark does): a shortcut of
 * this benchmark, in seconds where as many registrations over HTTP would take
 * minutes. BENCH_WEBPUSH_AUDIENCE sets another size, BENCH_WEBPUSH_CONCURRENCY
 * the loop's requests in flight (set it to the server's own when that changes), BENCH_WEBPUSH_STALL_MS and
 * BENCH_WEBPUSH_LIMIT_MS when a case ends for want of progress or at the latest, BENCH_WEBPUSH_WORKERS the
 * server's PUSH_WEBPUSH_WORKERS.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import webpush from 'web-push';

import { type RunningServer, type ServerPorts, startServer } from '../e2e/serverProcess';
import { defaultEncryptionWorkers } from '../server/push/encryptPool';
import { SqlitePushTables } from '../server/push/store/pushStore';
import { DEFAULT_CONCURRENCY } from '../server/push/webPushSender';
import type { BenchContext } from './context';
import { residentBytes } from './pushChild';
import {
  type PushServiceStandIn,
  type StandInBehaviour,
  type StandInStatus,
  type StandInSubscription,
  startPushServiceStandIn,
} from './pushServiceStandIn';
import { LOOPBACK_CLIENTS_ENV, STATION_TOPIC as TOPIC, appSender, sendRequestBody } from './pushSend';
import type { Figure, Row, Section } from './report';
import { median, quantile } from './stats';
import { startWebPushLoop } from './webPushLoop';

const AUDIENCE = Number(process.env.BENCH_WEBPUSH_AUDIENCE ?? 100_000);
/** The server's Web Push requests in flight (WebPushSender's default), and so the loop's. */
const CONCURRENCY = Number(process.env.BENCH_WEBPUSH_CONCURRENCY ?? DEFAULT_CONCURRENCY);
const DELAY_MS = 50;
/** Goals: every request accepted within this, and the other sender's p99 under that. */
const GOAL_MS = 30_000;
const GOAL_SEND_P99_MS = 100;
/**
 * A run ends when every subscription was accepted, after this long without a new acceptance, or at the limit.
 * The sender's wait grows with each 429 in a row: one in 100,000 subscriptions meets five in a row at a tenth
 * answered 429, and its next wait is some tens of seconds: the window is long enough for a few more.
 */
const STALL_MS = Number(process.env.BENCH_WEBPUSH_STALL_MS ?? 120_000);
const LIMIT_MS = Number(process.env.BENCH_WEBPUSH_LIMIT_MS ?? 240_000);
const POLL_MS = 200;
/** The other sender: one message at a time to a topic of its own, this often. */
const OTHER_EVERY_MS = 50;
const OTHER_IDLE_SENDS = 100;
const SERVER_SLOT = 4;
const STAND_IN_SLOT = 5;
const SUBJECT = 'mailto:push@station-app.invalid';

const wallNow = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The stand-in decrypts 1 request in 100, or every one with BENCH_WEBPUSH_CHECK_ALL=1 (the check mode). */
const SAMPLE_EVERY = process.env.BENCH_WEBPUSH_CHECK_ALL === '1' ? 1 : 100;
const quiet: StandInBehaviour = { delayMs: DELAY_MS, tooMany: 0, failing: 0, silent: 0, sampleEvery: SAMPLE_EVERY };

/** Registers the audience, subscribed to the topic, each with its browser's Web Push subscription, in one transaction. */
async function seedAudience(file: string, subscriptions: readonly StandInSubscription[]): Promise<number> {
  const started = performance.now();
  const store = new SqlitePushTables(file);
  try {
    await store.write(() => {
      for (const subscription of subscriptions) {
        const registration = store.register(null, Date.now());
        store.subscribe(registration.id, TOPIC);
        store.setWebPush(registration.id, { endpoint: subscription.endpoint, ...subscription.keys });
      }
    }).committed;
  } finally {
    store.close();
  }
  return performance.now() - started;
}

interface Outcome {
  name: string;
  /** From the send to the last acceptance, when every subscription was accepted; else NaN. */
  allMs: number;
  /** Subscriptions accepted ÷ time from the send to the last acceptance. */
  rate: number;
  /** The fan-out message's own answer. */
  answerMs: number;
  /** The other sender's answers: with the server idle before the message, and during the fan-out. */
  idleSends: number[];
  busySends: number[];
  refusedSends: number;
  rss: { before: number; peak: number };
  status: StandInStatus;
  /** How the run ended: every one accepted, or stalled, or the limit. */
  ended: string;
  restart?: { atAccepted: number; downMs: number };
}

const missing = (o: Outcome): number => AUDIENCE - o.status.distinct;

/** The server for one case, on a copy of the seeded file. */
async function startCase(
  ports: ServerPorts,
  env: Record<string, string>,
  template: string,
  dir: string,
  name: string,
): Promise<{ server: RunningServer; env: Record<string, string> }> {
  const file = path.join(dir, `${name}.sqlite`);
  copyFileSync(template, file);
  const caseEnv = { ...env, PUSH_DATABASE: file };
  return { server: await startServer(ports, caseEnv), env: caseEnv };
}

/** Sends one message to a topic nobody holds and answers how long its answer took, or null when it was refused. */
async function otherSend(url: string, headers: Record<string, string>, n: number): Promise<number | null> {
  const start = wallNow();
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ message: { topic: 'outro_remetente', notification: { title: `Outro ${n}` } } }),
      signal: AbortSignal.timeout(10_000),
    });
    await res.arrayBuffer();
    return res.status === 200 ? wallNow() - start : null;
  } catch {
    return null;
  }
}

/** The other sender, one message every OTHER_EVERY_MS until stopped; `url` is read at each send (a restart moves nothing, but the server is down a while). */
function otherSender(sender: { url: string; headers: Record<string, string> }) {
  const latencies: number[] = [];
  let refused = 0;
  let running = true;
  const done = (async () => {
    for (let n = 0; running; n++) {
      const ms = await otherSend(sender.url, sender.headers, n);
      if (ms === null) refused++;
      else latencies.push(ms);
      await sleep(OTHER_EVERY_MS);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await done;
      return { latencies, refused };
    },
  };
}

async function runCase(
  name: string,
  standIn: PushServiceStandIn,
  behaviour: StandInBehaviour,
  start: () => Promise<{ server: RunningServer; env: Record<string, string> }>,
  /** How the server ends halfway, if it does: a restart by the service manager (SIGTERM), or a crash (SIGKILL). */
  endHalfway: 'SIGTERM' | 'SIGKILL' | null,
): Promise<Outcome> {
  await standIn.behave(behaviour);
  await standIn.reset();
  const started = await start();
  const env = started.env;
  let server = started.server;
  const sender = appSender(server.appUrl);
  const idleSends: number[] = [];
  for (let n = 0; n < OTHER_IDLE_SENDS; n++) {
    const ms = await otherSend(sender.url, sender.headers, n);
    if (ms !== null) idleSends.push(ms);
  }
  const rss = { before: residentBytes(server.pid).now, peak: 0 };
  const other = otherSender(sender);
  const sentAt = wallNow();
  const answer = await fetch(sender.url, {
    method: 'POST',
    headers: sender.headers,
    body: sendRequestBody('Para toda a audiência', 'Começou o programa — uma mensagem a cada navegador'),
  });
  await answer.arrayBuffer();
  const answerMs = wallNow() - sentAt;
  let status = await standIn.status();
  let lastProgressAt = wallNow();
  let lastAccepted = 0;
  let restart: Outcome['restart'];
  let ended = '';
  let pid = server.pid;
  for (;;) {
    await sleep(POLL_MS);
    try {
      rss.peak = Math.max(rss.peak, residentBytes(pid).now);
    } catch {
      // Gone between the kill and the new start.
    }
    status = await standIn.status();
    if (status.accepted > lastAccepted) {
      lastAccepted = status.accepted;
      lastProgressAt = wallNow();
    }
    if (status.distinct >= AUDIENCE) {
      ended = 'every subscription accepted';
      break;
    }
    if (wallNow() - lastProgressAt > STALL_MS) {
      ended = `nothing more accepted for ${STALL_MS / 1000} s`;
      break;
    }
    if (wallNow() - sentAt > LIMIT_MS) {
      ended = `stopped at the limit of ${LIMIT_MS / 1000} s`;
      break;
    }
    if (endHalfway && !restart && status.distinct >= AUDIENCE / 2) {
      const killedAt = wallNow();
      process.kill(server.pid, endHalfway);
      await waitGone(server.pid);
      const atAccepted = (await standIn.status()).distinct;
      // The same ports, file and keys: what a service manager does at a restart or after a crash.
      server = await startServer(server.ports, env);
      pid = server.pid;
      restart = { atAccepted, downMs: wallNow() - killedAt };
      lastProgressAt = wallNow();
    }
  }
  const sends = await other.stop();
  try {
    await server.stop();
  } catch {
    // Stopped already.
  }
  return {
    name,
    allMs: status.distinct >= AUDIENCE ? status.lastAcceptedAt - sentAt : Number.NaN,
    rate: status.lastAcceptedAt > 0 ? (status.distinct / (status.lastAcceptedAt - sentAt)) * 1000 : 0,
    answerMs,
    idleSends,
    busySends: sends.latencies,
    refusedSends: sends.refused,
    rss,
    status,
    ended,
    ...(restart && { restart }),
  };
}

async function waitGone(pid: number): Promise<void> {
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await sleep(20);
  }
}

/** The bare loop over the same subscriptions, to the same stand-in answering the same way. */
async function runLoop(
  standIn: PushServiceStandIn,
  subscriptions: StandInSubscription[],
  vapid: { publicKey: string; privateKey: string },
): Promise<{ allMs: number; rate: number; status: StandInStatus; failed: number }> {
  await standIn.behave(quiet);
  await standIn.reset();
  const loop = await startWebPushLoop();
  try {
    const payload = JSON.stringify({
      messageId: '1',
      notification: { title: 'Para toda a audiência', body: 'Começou o programa — uma mensagem a cada navegador' },
    });
    const start = wallNow();
    const { failed } = await loop.send({
      subscriptions,
      payload,
      concurrency: CONCURRENCY,
      vapid: { subject: SUBJECT, ...vapid },
      ca: standIn.cert,
    });
    const status = await standIn.status();
    return {
      allMs: status.distinct >= AUDIENCE ? status.lastAcceptedAt - start : Number.NaN,
      rate: (status.distinct / (status.lastAcceptedAt - start)) * 1000,
      status,
      failed,
    };
  } finally {
    await loop.stop();
  }
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const seconds = (ms: number): string => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : 'never');

function tally(o: Outcome): string {
  const s = o.status;
  const lost = missing(o);
  const counts = [
    `${s.distinct} of ${AUDIENCE} subscriptions accepted`,
    lost > 0 ? `${lost} MISSING` : 'none missing',
    s.duplicates > 0 ? `${s.duplicates} DUPLICATES (accepted twice or more)` : 'none accepted twice',
  ];
  const answers = `${s.requests} requests: ${s.accepted} accepted, ${s.tooMany} answered 429, ${s.failing} answered 500, ${s.silent} left unanswered, ${s.rejected} refused${s.reasons.length > 0 ? ` (${s.reasons.slice(0, 3).join('; ')})` : ''}; ${s.decrypted} decrypted and checked`;
  const restart = o.restart
    ? `; killed at ${o.restart.atAccepted} accepted, answering again ${seconds(o.restart.downMs)} later`
    : '';
  return `${o.name}: ${counts.join(', ')} (${o.ended}${restart}); ${answers}; the other sender: ${o.busySends.length} answered, ${o.refusedSends} refused or unanswered; RSS ${mib(o.rss.before)} before the message, ${mib(o.rss.peak)} at its highest.`;
}

export default async function benchPushWebPush(ctx: BenchContext): Promise<Section> {
  const dir = mkdtempSync(path.join(tmpdir(), 'station-webpush-'));
  const template = path.join(dir, 'seeded.sqlite');
  const standIn = await startPushServiceStandIn(ctx.sparePorts(STAND_IN_SLOT).app);
  const vapid = webpush.generateVAPIDKeys();
  const outcomes: Outcome[] = [];
  let loop: Awaited<ReturnType<typeof runLoop>>;
  let seedMs = 0;
  try {
    const subscriptions = await standIn.subscribe(AUDIENCE);
    seedMs = await seedAudience(template, subscriptions);
    const ports = ctx.sparePorts(SERVER_SLOT);
    const env = {
      ...LOOPBACK_CLIENTS_ENV,
      PUSH_VAPID_PUBLIC_KEY: vapid.publicKey,
      PUSH_VAPID_PRIVATE_KEY: vapid.privateKey,
      PUSH_VAPID_SUBJECT: SUBJECT,
      PUSH_ENDPOINT_ORIGINS: standIn.origin,
      ...(process.env.BENCH_WEBPUSH_WORKERS && { PUSH_WEBPUSH_WORKERS: process.env.BENCH_WEBPUSH_WORKERS }),
      // The server trusts the stand-in's certificate, made for this run, as it trusts a vendor's.
      NODE_EXTRA_CA_CERTS: standIn.caFile,
    };
    const start = (name: string) => () => startCase(ports, env, template, dir, name);
    loop = await runLoop(standIn, subscriptions, vapid);
    outcomes.push(await runCase('answers after 50 ms', standIn, quiet, start('quiet'), null));
    outcomes.push(await runCase('a tenth answered 429', standIn, { ...quiet, tooMany: 0.1 }, start('tooMany'), null));
    outcomes.push(await runCase('restarted halfway', standIn, quiet, start('restart'), 'SIGTERM'));
    outcomes.push(await runCase('killed halfway', standIn, quiet, start('kill'), 'SIGKILL'));
  } finally {
    await standIn.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const [plain, limited, restarted, killed] = outcomes as [Outcome, Outcome, Outcome, Outcome];
  const rows: Row[] = [];
  for (const o of outcomes) {
    rows.push(
      {
        measure: `${o.name}: from the send to the last of ${AUDIENCE} accepted ÷ the bare web-push loop`,
        app: [o.allMs],
        baseline: [loop.allMs],
      },
      {
        measure: `${o.name}: subscriptions accepted per second ÷ the bare loop`,
        app: [o.rate],
        baseline: [loop.rate],
        unit: '/s',
      },
      {
        measure: `${o.name}: the other sender's send answers, during the fan-out ÷ with the server idle`,
        app: o.busySends,
        baseline: o.idleSends,
        upper: 0.99,
      },
    );
  }
  const verdict = (o: Outcome): string => {
    const p99 = quantile(o.busySends, 0.99);
    const faults = [
      missing(o) > 0 && `${missing(o)} MISSING`,
      o.status.duplicates > (o === killed ? CONCURRENCY : 0) && `${o.status.duplicates} DUPLICATES`,
      o.status.rejected > 0 && `${o.status.rejected} requests REFUSED by the push service (not decrypted, bad VAPID)`,
      o === plain && !(o.allMs <= GOAL_MS) && `not all within ${GOAL_MS / 1000} s (${seconds(o.allMs)})`,
      !(p99 < GOAL_SEND_P99_MS) && `other sender's p99 ${p99.toFixed(0)} ms`,
    ].filter(Boolean);
    return `${o.name}: ${faults.length === 0 ? 'meets the goals' : `FAILS: ${faults.join(', ')}`}`;
  };
  // The time goal is the plain case's; with retries or a restart, the goal is that every one arrives once.
  const figures: Figure[] = [
    {
      measure: `Web Push, ${plain.name}: subscriptions accepted a second, one message to ${AUDIENCE.toLocaleString('en')}`,
      value: plain.rate,
      unit: '/s',
      goal: { at: 'least', limit: Math.ceil(AUDIENCE / (GOAL_MS / 1000)) },
      floor: `the bare web-push loop: ${loop.rate.toFixed(0)}/s`,
    },
  ];
  figures.push(
    ...outcomes.flatMap((o): Figure[] => [
      {
        measure: `Web Push, ${o.name}: subscriptions missing`,
        value: missing(o),
        goal: { at: 'most', limit: 0 },
        floor: '0',
      },
      // A crash between a push service's answer and its record can only be made good by sending again: at most
      // what was in flight goes twice.
      o === killed
        ? {
            measure: `Web Push, ${o.name}: subscriptions accepted twice`,
            value: o.status.duplicates,
            goal: { at: 'most', limit: CONCURRENCY },
            floor: `the requests in flight at the kill, at most ${CONCURRENCY}`,
          }
        : {
            measure: `Web Push, ${o.name}: subscriptions accepted twice`,
            value: o.status.duplicates,
            goal: { at: 'most', limit: 0 },
            floor: '0',
          },
    ]),
  );
  figures.push({
    measure: "Web Push, during the fan-out: the other sender's send answer p99",
    value: quantile(plain.busySends, 0.99),
    unit: 'ms',
    goal: { at: 'most', limit: GOAL_SEND_P99_MS },
    floor: `the same sends to the idle server: ${quantile(plain.idleSends, 0.99).toFixed(1)} ms`,
  });
  return {
    figures,
    id: 'push-webpush',
    title: `Web Push to an audience: one message to ${AUDIENCE.toLocaleString('en')} subscriptions`,
    rows,
    notes: [
      `${AUDIENCE} app instances registered to ${TOPIC}, each with a Web Push subscription of its own (its own P-256 key and`,
      `auth secret, made by the stand-in), written into the server's file through its store before it starts (${(seedMs / 1000).toFixed(1)} s;`,
      'each case starts a new server on a copy of that file). The stand-in is an HTTPS server of its own process on loopback',
      `that answers each request ${DELAY_MS} ms after it came, decrypts 1 in ${quiet.sampleEvery} with the subscription's keys and checks the`,
      'VAPID signature of each distinct Authorization header, and counts what it accepted per subscription. The baseline:',
      `web-push's sendNotification in a loop of its own process, ${CONCURRENCY} requests in flight on keep-alive connections, no retries.`,
      `Meanwhile another sender sends to a topic of its own, one message at a time every ${OTHER_EVERY_MS} ms; its baseline is`,
      `${OTHER_IDLE_SENDS} of the same sends just before the message, to the same server idle. One message per case (n = 1).`,
      `The server's encryption workers (PUSH_WEBPUSH_WORKERS): ${process.env.BENCH_WEBPUSH_WORKERS ?? `${defaultEncryptionWorkers()}, its default`}.`,
      `Goals: every subscription accepted once, within ${GOAL_MS / 1000} s (${Math.ceil(AUDIENCE / (GOAL_MS / 1000))}/s), and the other sender's p99 under ${GOAL_SEND_P99_MS} ms.`,
      `The bare loop: ${loop.status.distinct} of ${AUDIENCE} accepted in ${seconds(loop.allMs)} (${loop.rate.toFixed(0)}/s), ${loop.failed} failed, ${loop.status.duplicates} twice.`,
      `The fan-out message's own answer: ${[plain, limited, restarted, killed].map((o) => `${o.name} ${o.answerMs.toFixed(0)} ms`).join(', ')}.`,
      `Other sender, median during the fan-out: ${outcomes.map((o) => `${o.name} ${median(o.busySends).toFixed(1)} ms`).join(', ')}.`,
      ...outcomes.map(tally),
      ...outcomes.map(verdict),
    ],
  };
}

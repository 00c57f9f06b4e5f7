/*
 * A station's audience: 100,000 app instances registered to the station's
 * topic, of which 100 are connected and 99,900 away. Messages to the topic:
 * how long the send API takes to accept each, what each costs the server to
 * keep for the 99,900, and how long it takes until 1,000 of them that come
 * back at once have everything they missed; against the bare relay with 100
 * listeners, then waves of 1,000 that connect and get the bodies it kept.
 * Exactly once everywhere: every connected or returning client counts every
 * message, and after the run the server's own file must still hold every
 * message for every instance that stayed away, and none for the others.
 *
 * The 100,000 registrations are written straight into the server's file
 * through its store before it starts: a shortcut of this benchmark only, in
 * seconds where as many registrations over HTTP would take minutes.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { pushProjectFromEnv } from '../config/pushOptions';
import { startServer } from '../e2e/serverProcess';
import { SqlitePushTables } from '../server/push/store/pushStore';
import type { BenchContext } from './context';
import { cpuTimeMs, residentBytes } from './pushChild';
import { type ListenTo, type Listeners, startListeners, startWave, type Wave } from './pushListeners';
import { RELAY_SEND_PATH, startRelay } from './pushRelay';
import { LOOPBACK_CLIENTS_ENV, STATION_TOPIC as TOPIC, type Sender, appSender, sendRequestBody } from './pushSend';
import type { Row, Section } from './report';
import { median } from './stats';

const AUDIENCE = 100_000;
const CONNECTED = 100;
const MESSAGES = 100;
const BLOCK = 10;
const WARM_UP = 200;
const SETTLE_MS = 1_000;
const WAVE = 1_000;
const WAVES = 5;
const WAVE_PROCESSES = 10;
const ACCEPT_TIMEOUT_MS = 10_000;
const DELIVERY_TIMEOUT_MS = 60_000;
const SERVER_SLOT = 2;
const RELAY_SLOT = 3;

const wallNow = (): number => performance.timeOrigin + performance.now();

/** Registers the audience, subscribed to the topic, in one transaction; answers the tokens, in order of registration. */
async function seedAudience(file: string): Promise<{ tokens: string[]; ids: number[]; ms: number }> {
  const started = performance.now();
  const store = new SqlitePushTables(file);
  try {
    const { result, committed } = store.write(() =>
      Array.from({ length: AUDIENCE }, () => {
        const registration = store.register(null, Date.now());
        store.subscribe(registration.id, TOPIC);
        return registration;
      }),
    );
    await committed;
    return { tokens: result.map((r) => r.token), ids: result.map((r) => r.id), ms: performance.now() - started };
  } finally {
    store.close();
  }
}

/**
 * Every instance's pending messages in the file after the run: those that stayed away must each still have
 * every message once, oldest first, and those that got them none.
 */
function checkFile(
  file: string,
  ids: readonly number[],
  gotThem: ReadonlySet<number>,
  sentTitles: readonly string[],
): string {
  const store = new SqlitePushTables(file);
  let away = 0;
  let wrongAway = 0;
  let wrongBack = 0;
  // Every instance has the same few messages pending: their bodies are read once.
  const bodies = new Map<number, string>();
  const titleIn = (known: Map<number, string>, id: number): string | undefined => {
    if (!known.has(id)) for (const [m, body] of store.bodies([id])) known.set(m, body);
    const body = known.get(id);
    return body === undefined
      ? undefined
      : (JSON.parse(body) as { notification?: { title?: string } }).notification?.title;
  };
  try {
    const now = Date.now();
    for (const id of ids) {
      const ids = store.pending(id, now).messages.map((m) => m.id);
      const titles = ids.map((m) => titleIn(bodies, m));
      if (gotThem.has(id)) {
        if (titles.length > 0) wrongBack++;
        continue;
      }
      away++;
      if (titles.length !== sentTitles.length || titles.some((title, i) => title !== sentTitles[i])) wrongAway++;
    }
  } finally {
    store.close();
  }
  const faults = [
    wrongAway > 0 && `${wrongAway} of those away WITHOUT every message once`,
    wrongBack > 0 && `${wrongBack} of those that got them WITH messages still pending`,
  ].filter(Boolean);
  return faults.length > 0
    ? `the file after the run: ${faults.join(', ')}`
    : `the file after the run: each of the ${away} instances still away holds all ${sentTitles.length} messages once, in order; the ${gotThem.size} that got them hold none`;
}

const fileBytes = (file: string): number =>
  [file, `${file}-journal`].reduce((sum, f) => {
    try {
      return sum + statSync(f).size;
    } catch {
      return sum;
    }
  }, 0);

interface Side {
  name: string;
  pid: number;
  sender: Sender;
  present: Listeners;
  wave: Wave;
  accepted: number[];
  waveMs: number[];
  /** The server's CPU time per instance that came back, in ms. */
  waveCpu: number[];
  /** Resident memory before and after the messages, and at its highest by the end of the waves. */
  resident: { before: number; after: number; peak: number };
  faults: string[];
}

const titleOf = (n: number): string => `Audiência ${String(n).padStart(3, '0')}`;
const bodyOf = (n: number): string =>
  `Começou o programa — mensagem ${String(n).padStart(3, '0')} para toda a audiência`;

/** Sends one request; answers how long it took to its answer. */
async function post(side: Side, body: string, what: string): Promise<number> {
  const start = wallNow();
  const res = await fetch(side.sender.url, {
    method: 'POST',
    headers: side.sender.headers,
    body,
    signal: AbortSignal.timeout(ACCEPT_TIMEOUT_MS),
  });
  await res.arrayBuffer();
  if (res.status !== 200) side.faults.push(`${what} answered ${res.status}`);
  return wallNow() - start;
}

/** Messages to a topic nobody holds; the relay passes them on, and keeps none of them past the measured ones. */
async function warmUp(sides: readonly Side[]): Promise<void> {
  for (const side of sides) {
    for (let n = 0; n < WARM_UP; n++) {
      await post(
        side,
        JSON.stringify({
          message: { topic: 'aquecimento', notification: { title: `Aquecimento ${n}`, body: bodyOf(n) } },
        }),
        'a warm-up message',
      );
    }
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

/** One message at a time, timed from the request to the answer; block by block, the sides taking turns. */
async function sendAll(sides: readonly Side[]): Promise<void> {
  const titles = Array.from({ length: MESSAGES }, (_, n) => titleOf(n));
  for (const side of sides) {
    await side.present.expect(titles);
    side.resident.before = residentBytes(side.pid).now;
  }
  for (let block = 0; block * BLOCK < MESSAGES; block++) {
    for (const side of block % 2 === 0 ? sides : [...sides].reverse()) {
      for (let n = block * BLOCK; n < (block + 1) * BLOCK; n++)
        side.accepted.push(await post(side, sendRequestBody(titleOf(n), bodyOf(n)), `message ${n}`));
    }
  }
  for (const side of sides) {
    const tally = await side.present.complete(DELIVERY_TIMEOUT_MS);
    if (tally.missing + tally.duplicates + tally.strays > 0) {
      side.faults.push(
        `the ${CONNECTED} connected: ${tally.missing} MISSING, ${tally.duplicates} twice, ${tally.strays} strays`,
      );
    }
  }
}

/** Resident memory once the servers have had a moment to settle. */
async function measureMemory(sides: readonly Side[]): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  for (const side of sides) side.resident.after = residentBytes(side.pid).now;
}

/** A wave of clients that all come at once; timed from the first connection to the last message at the last of them. */
async function wave(side: Side, tokens?: readonly string[]): Promise<void> {
  await side.wave.expect(Array.from({ length: MESSAGES }, (_, n) => titleOf(n)));
  const cpuBefore = cpuTimeMs(side.pid);
  const start = wallNow();
  await side.wave.connect(tokens);
  const tally = await side.wave.complete(DELIVERY_TIMEOUT_MS);
  side.waveCpu.push((cpuTimeMs(side.pid) - cpuBefore) / WAVE);
  await side.wave.close();
  if (tally.missing === 0) side.waveMs.push(tally.lastArrivalAt - start);
  if (tally.missing + tally.duplicates + tally.strays > 0) {
    side.faults.push(
      `a wave of ${WAVE}: ${tally.missing} deliveries MISSING, ${tally.duplicates} twice, ${tally.strays} strays`,
    );
  }
}

const counts = (side: Side): string =>
  `${side.name}: ${side.faults.length > 0 ? side.faults.join('; ') : `every one of the ${CONNECTED} connected got each of the ${MESSAGES} messages once; every client of the ${WAVES} waves of ${WAVE} got each of them once`}`;

export default async function benchPushAudience(ctx: BenchContext): Promise<Section> {
  const dir = mkdtempSync(path.join(tmpdir(), 'station-audience-'));
  const databaseFile = path.join(dir, 'push.sqlite');
  const project = pushProjectFromEnv(process.env);
  const wavesFrom = Array.from({ length: WAVE_PROCESSES }, (_, p) => `127.0.0.${21 + p}`);
  const sides: Side[] = [];
  let fileCheck = '';
  let seededBytes = 0;
  let fileBefore = 0;
  let fileAfter = 0;
  try {
    const seeded = await seedAudience(databaseFile);
    seededBytes = fileBytes(databaseFile);
    const server = await startServer(ctx.sparePorts(SERVER_SLOT), {
      ...LOOPBACK_CLIENTS_ENV,
      PUSH_DATABASE: databaseFile,
    });
    const relay = await startRelay(ctx.sparePorts(RELAY_SLOT).app);
    const gotThem = new Set<number>();
    try {
      const sender = appSender(server.appUrl);
      const toApp: ListenTo = { kind: 'app', appUrl: server.appUrl, project, topic: TOPIC };
      const toRelay: ListenTo = { kind: 'relay', socketUrl: relay.socketUrl };
      // Clients that connect from an address of their own must reach the servers on that family.
      const ipv4 = (url: string) => url.replace('//localhost:', '//127.0.0.1:');
      const side = (name: string, pid: number, url: string, present: Listeners, waveOf: Wave): Side => ({
        name,
        pid,
        sender: { url, headers: sender.headers },
        present,
        wave: waveOf,
        accepted: [],
        waveMs: [],
        waveCpu: [],
        resident: { before: 0, after: 0, peak: 0 },
        faults: [],
      });
      sides.push(
        side(
          'app',
          server.pid,
          sender.url,
          await startListeners(CONNECTED, toApp, 1, seeded.tokens.slice(0, CONNECTED)),
          await startWave(WAVE, { ...toApp, appUrl: ipv4(server.appUrl) }, wavesFrom),
        ),
      );
      sides.push(
        side(
          'bare',
          relay.pid,
          relay.url + RELAY_SEND_PATH,
          await startListeners(CONNECTED, toRelay, 1),
          await startWave(WAVE, { kind: 'relay', socketUrl: ipv4(relay.socketUrl), replay: true }, wavesFrom),
        ),
      );
      for (const id of seeded.ids.slice(0, CONNECTED)) gotThem.add(id);
      const [app, bare] = sides as [Side, Side];

      await warmUp(sides);
      fileBefore = fileBytes(databaseFile);
      await sendAll(sides);
      await measureMemory(sides);
      fileAfter = fileBytes(databaseFile);
      for (let w = 0; w < WAVES; w++) {
        const from = CONNECTED + w * WAVE;
        const tokens = seeded.tokens.slice(from, from + WAVE);
        for (const id of seeded.ids.slice(from, from + WAVE)) gotThem.add(id);
        for (const s of w % 2 === 0 ? [app, bare] : [bare, app]) await wave(s, s === app ? tokens : undefined);
      }
      for (const s of sides) s.resident.peak = residentBytes(s.pid).peak;
    } finally {
      for (const s of sides) {
        await s.present.stop();
        await s.wave.stop();
      }
      await relay.stop();
      await server.stop();
    }
    fileCheck = checkFile(
      databaseFile,
      seeded.ids,
      gotThem,
      Array.from({ length: MESSAGES }, (_, n) => titleOf(n)),
    );

    const [app, bare] = sides as [Side, Side];
    const rows: Row[] = [
      {
        measure: `send API answer, one message at a time to ${AUDIENCE} registered, ${CONNECTED} connected`,
        app: app.accepted,
        baseline: bare.accepted,
        upper: 0.99,
      },
      {
        measure: `${WAVE} that were away come back at once: to the last of the ${MESSAGES} messages at the last of them`,
        app: app.waveMs,
        baseline: bare.waveMs,
      },
      { measure: 'the same: server CPU time per instance that came back', app: app.waveCpu, baseline: bare.waveCpu },
    ];
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;
    return {
      id: 'push-audience',
      title: `Push to an audience: ${AUDIENCE.toLocaleString('en')} registered, ${(AUDIENCE - CONNECTED).toLocaleString('en')} away`,
      rows,
      notes: [
        `${AUDIENCE.toLocaleString('en')} app instances registered to ${TOPIC}, written into the server's SQLite file through its store before it`,
        `starts (a shortcut of this benchmark; ${(seeded.ms / 1000).toFixed(1)} s), ${CONNECTED} of them then connected as the web app starts (one registration`,
        `with the token it had and its topic, then the WebSocket), the rest away. After ${WARM_UP} warm-up messages to a topic nobody holds,`,
        `${MESSAGES} messages to the topic, one at a time, in blocks of ${BLOCK} taking turns with the bare relay (${CONNECTED} listeners). Then ${WAVES} waves of ${WAVE} instances that were away, each`,
        `wave all at once over ${WAVE_PROCESSES} processes from ${WAVE_PROCESSES} loopback addresses (as listeners have their own), acknowledging as the`,
        `app does; against waves of ${WAVE} new listeners of the relay that ask for the ${MESSAGES} bodies it kept in memory. Each wave closes`,
        'once its acknowledgements are out, before the next one.',
        `Memory per pending message: the file grew ${kib(fileAfter - fileBefore)} over the ${MESSAGES} messages, ${Math.round((fileAfter - fileBefore) / MESSAGES)} B per message kept for`,
        `${(AUDIENCE - CONNECTED).toLocaleString('en')} instances (${((fileAfter - fileBefore) / MESSAGES / (AUDIENCE - CONNECTED)).toFixed(4)} B per message and instance away; the registrations took ${kib(seededBytes)}): a message is kept once`,
        'for its topic and each instance has a cursor into it, so nothing grows with the instances away, and nothing of a kept',
        `message stays in the server's memory but its frame among the newest 1,000. Resident memory of the server: ${mib(app.resident.before)} before`,
        `the messages, ${mib(app.resident.after)} after them, ${mib(app.resident.peak)} at its highest by the end of the waves (the bare relay: ${mib(bare.resident.before)},`,
        `${mib(bare.resident.after)}, ${mib(bare.resident.peak)}); what the heap collects meanwhile outweighs ${MESSAGES} rows by far.`,
        `Accepted, median: ${median(app.accepted).toFixed(2)} ms against ${median(bare.accepted).toFixed(2)} ms; a wave, median: ${(median(app.waveMs) / 1000).toFixed(2)} s against ${(median(bare.waveMs) / 1000).toFixed(2)} s.`,
        'Reading: ratios above 1 mean the app takes longer than the bare relay, which keeps nothing for anyone.',
        `Delivered / sent: ${counts(app)}; ${fileCheck}; ${counts(bare)}.`,
      ],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/*
 * Push delivery on the web target. Latency: one message at a time from the send
 * API's answer to the notification the app shows, against a bare relay that
 * hands the same request body to a bare page over a WebSocket. Throughput: a
 * burst of sends with 100 app instances listening, against the same relay with
 * 100 bare listeners.
 */
import type { Browser, Page } from 'playwright-core';

import { pushProjectFromEnv } from '../config/pushOptions';
import { type BenchContext, openApp } from './context';
import { STATION_FRAME } from './firstPaint.bench';
import { type Arrivals, clockOffset, dismiss, recordArrivals, recordedTitles, wallNow } from './pushArrivals';
import { sendConcurrently } from './pushClients';
import { type ListenTo, type Listeners, startListeners } from './pushListeners';
import { RELAY_SEND_PATH, type RunningRelay, startRelay } from './pushRelay';
import { STATION_TOPIC as TOPIC, type Sender, appSender, pushStartedKey, sendRequestBody } from './pushSend';
import type { Row, Section } from './report';
import { median } from './stats';

const LATENCY_MESSAGES = 1000;
const BLOCK = 50;
const WARM_UP_MESSAGES = 20;
const ARRIVAL_TIMEOUT_MS = 5_000;
const LISTENERS = 100;
const BURST = 2_000;
const WARM_UP_BURST = 200;
const IN_FLIGHT = 16;
const DELIVERY_TIMEOUT_MS = 60_000;
const MIN_ROUNDS = 5;
const RELAY_SLOT = 0;

// Every sample has at least the run count; a quick try still gets enough rounds for a median.
const roundsFor = (ctx: BenchContext): number => Math.max(MIN_ROUNDS, ctx.runs);

function post(sender: Sender, requestBody: string): Promise<Response> {
  return fetch(sender.url, { method: 'POST', headers: sender.headers, body: requestBody });
}

// The same headers, so that both sides parse the same request.
const relaySender = (relay: RunningRelay, like: Sender): Sender => ({
  url: relay.url + RELAY_SEND_PATH,
  headers: like.headers,
});

/** The n-th message of a series; every one distinct, all of one size, so each showing matches one message. */
function message(series: string, n: number): { title: string; body: string } {
  const number = String(n).padStart(4, '0');
  return { title: `${series} ${number}`, body: `Começou o programa — mensagem ${number} da série ${series}` };
}

interface LatencySide {
  name: string;
  page: Page;
  arrivals: Arrivals;
  sender: Sender;
  fromAnswer: number[];
  fromRequest: number[];
  /** Titles that had not arrived when the wait ended. */
  unanswered: string[];
}

/** Sends one message and waits for its showing; records both spans, or the title when it does not come. */
async function measureOne(
  side: LatencySide,
  title: string,
  body: string,
  timeoutMs = ARRIVAL_TIMEOUT_MS,
): Promise<boolean> {
  const arrival = side.arrivals.next(title, timeoutMs);
  const requested = wallNow();
  const res = await post(side.sender, sendRequestBody(title, body));
  const answered = wallNow();
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${side.name}: the send request answered ${res.status}`);
  const at = await arrival;
  if (at === null) return false;
  await dismiss(side.page, title);
  side.fromAnswer.push(at - answered);
  side.fromRequest.push(at - requested);
  return true;
}

/** Sends until one message arrives (the app's socket may open after its start-up), then a few more that count for nothing. */
async function warmUp(side: LatencySide): Promise<void> {
  let first = 0;
  while (!(await measureOne(side, `Aquecimento ${first}`, 'aquecimento', 1_000))) {
    if (++first >= 30) throw new Error(`${side.name}: no message arrived within 30 s of sending`);
  }
  for (let n = 1; n <= WARM_UP_MESSAGES; n++) await measureOne(side, `Aquecimento ${first + n}`, 'aquecimento');
  side.fromAnswer.length = side.fromRequest.length = 0;
}

async function openAppSide(ctx: BenchContext, sender: Sender) {
  const { context, page } = await openApp(ctx);
  const arrivals = await recordArrivals(page);
  await page.goto(ctx.server.appUrl);
  const frame = await (await page.waitForSelector(STATION_FRAME, { state: 'attached' })).contentFrame();
  if (!frame) throw new Error('The station frame has no document');
  await frame.waitForSelector('.fixControl ion-icon', { state: 'attached' });
  await page.waitForFunction((key) => localStorage.getItem(key) === 'true', pushStartedKey());
  return { context, side: newSide('app', page, arrivals, sender) };
}

async function openBareSide(browser: Browser, relay: RunningRelay, sender: Sender) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const arrivals = await recordArrivals(page);
  await page.goto(relay.url);
  await page.waitForFunction('window.__relayOpen === true');
  return { context, side: newSide('bare', page, arrivals, sender) };
}

const newSide = (name: string, page: Page, arrivals: Arrivals, sender: Sender): LatencySide => ({
  name,
  page,
  arrivals,
  sender,
  fromAnswer: [],
  fromRequest: [],
  unanswered: [],
});

/** Blocks of messages, each side in turn, the side that goes first alternating. */
async function measureLatency(sides: [LatencySide, LatencySide]): Promise<string[]> {
  for (let block = 0; block * BLOCK < LATENCY_MESSAGES; block++) {
    const order = block % 2 === 0 ? sides : ([sides[1], sides[0]] as const);
    for (const side of order) {
      for (let n = block * BLOCK; n < Math.min(LATENCY_MESSAGES, (block + 1) * BLOCK); n++) {
        const { title, body } = message('Ao vivo', n);
        if (!(await measureOne(side, title, body))) side.unanswered.push(title);
      }
    }
  }
  return Array.from({ length: LATENCY_MESSAGES }, (_, n) => message('Ao vivo', n).title);
}

/** How often each sent title was shown: the page's own record, read after the last wait. */
async function exactlyOnce(side: LatencySide, sent: readonly string[]): Promise<string> {
  const shown = new Map<string, number>();
  for (const title of await recordedTitles(side.page)) shown.set(title, (shown.get(title) ?? 0) + 1);
  const lost = sent.filter((title) => !shown.has(title));
  const repeated = sent.filter((title) => (shown.get(title) ?? 0) > 1);
  const late = side.unanswered.filter((title) => shown.has(title));
  const once = sent.length - lost.length - repeated.length;
  const verdict =
    lost.length === 0 && repeated.length === 0
      ? 'nothing lost, none twice'
      : `LOST ${lost.length}, TWICE OR MORE ${repeated.length}`;
  const lateText = late.length > 0 ? `; ${late.length} came later than ${ARRIVAL_TIMEOUT_MS / 1000} s` : '';
  const sample = [...lost, ...repeated].slice(0, 5);
  return `${side.name}: ${once} of ${sent.length} shown exactly once (${verdict}${lateText})${sample.length > 0 ? `, e.g. ${sample.join(', ')}` : ''}`;
}

interface ThroughputSide {
  name: string;
  sender: Sender;
  listeners: Listeners;
  accepted: number[];
  delivered: number[];
  refused: number;
  missing: number;
  duplicates: number;
  strays: number;
}

/** One burst; a measured round adds its rates and its shortfalls to the side. */
async function burst(side: ThroughputSide, round: number, count: number, measured: boolean): Promise<void> {
  const messages = Array.from({ length: count }, (_, n) => message(`Rodada ${String(round).padStart(2, '0')}`, n));
  const bodies = messages.map(({ title, body }) => sendRequestBody(title, body));
  await side.listeners.expect(messages.map(({ title }) => title));
  const start = wallNow();
  const refused = await sendConcurrently(side.sender.url, side.sender.headers, bodies, IN_FLIGHT);
  const acceptedAt = wallNow();
  const tally = await side.listeners.complete(DELIVERY_TIMEOUT_MS);
  if (!measured) return;
  side.accepted.push((count / (acceptedAt - start)) * 1000);
  if (tally.missing === 0) side.delivered.push(((count * LISTENERS) / (tally.lastArrivalAt - start)) * 1000);
  side.refused += refused;
  side.missing += tally.missing;
  side.duplicates += tally.duplicates;
  side.strays += tally.strays;
}

async function throughputSide(name: string, sender: Sender, to: ListenTo): Promise<ThroughputSide> {
  const listeners = await startListeners(LISTENERS, to);
  return { name, sender, listeners, accepted: [], delivered: [], refused: 0, missing: 0, duplicates: 0, strays: 0 };
}

async function measureThroughput(sides: [ThroughputSide, ThroughputSide], rounds: number): Promise<void> {
  for (const side of sides) await burst(side, 0, WARM_UP_BURST, false);
  for (let round = 1; round <= rounds; round++) {
    const order = round % 2 === 0 ? sides : ([sides[1], sides[0]] as const);
    for (const side of order) await burst(side, round, BURST, true);
  }
}

function throughputCounts(side: ThroughputSide, rounds: number): string {
  const expected = rounds * BURST * LISTENERS;
  const faults = [
    side.refused > 0 && `${side.refused} sends refused`,
    side.missing > 0 && `${side.missing} deliveries MISSING after ${DELIVERY_TIMEOUT_MS / 1000} s`,
    side.duplicates > 0 && `${side.duplicates} delivered twice`,
    side.strays > 0 && `${side.strays} frames of an earlier burst`,
  ].filter(Boolean);
  return `${side.name}: ${rounds} × ${BURST} sent, ${expected - side.missing} of ${expected} deliveries (${faults.length > 0 ? faults.join(', ') : 'every client got every message once'})`;
}

const added = (app: readonly number[], bare: readonly number[]): string => (median(app) - median(bare)).toFixed(2);

const offsetText = (name: string, o: { offset: number; halfRoundTrip: number }) =>
  `${name} ${o.offset.toFixed(2)} ms (±${o.halfRoundTrip.toFixed(2)})`;

async function latencyPart(
  ctx: BenchContext,
  relay: RunningRelay,
  sender: Sender,
): Promise<{ rows: Row[]; notes: string[] }> {
  const app = await openAppSide(ctx, sender);
  const bare = await openBareSide(ctx.browser, relay, relaySender(relay, sender));
  try {
    await warmUp(app.side);
    await warmUp(bare.side);
    const sent = await measureLatency([app.side, bare.side]);
    // Room for a late or repeated showing to be seen before counting.
    await new Promise((done) => setTimeout(done, 1_000));
    const counts = [await exactlyOnce(app.side, sent), await exactlyOnce(bare.side, sent)];
    const offsets = [
      offsetText('app page', await clockOffset(app.side.page)),
      offsetText('bare page', await clockOffset(bare.side.page)),
    ];
    return {
      rows: [
        {
          measure: 'send API answer → notification shown ÷ answer → message at a bare page',
          app: app.side.fromAnswer,
          baseline: bare.side.fromAnswer,
          upper: 0.99,
        },
        {
          measure: 'send request start → notification shown ÷ the same on the bare path',
          app: app.side.fromRequest,
          baseline: bare.side.fromRequest,
          upper: 0.99,
        },
      ],
      notes: [
        `Delivered / sent, one at a time: ${counts.join('; ')}.`,
        `The app adds ${added(app.side.fromAnswer, bare.side.fromAnswer)} ms at the median from the answer, ${added(app.side.fromRequest, bare.side.fromRequest)} ms from the request start;`,
        'with a bare span this close to zero, the first ratio says little and the difference says more.',
        `Page clock minus Node clock: ${offsets.join(', ')}; not corrected.`,
      ],
    };
  } finally {
    await app.context.close();
    await bare.context.close();
  }
}

async function throughputPart(
  ctx: BenchContext,
  relay: RunningRelay,
  sender: Sender,
): Promise<{ rows: Row[]; notes: string[] }> {
  const project = pushProjectFromEnv(process.env);
  const app = await throughputSide('app', sender, { kind: 'app', appUrl: ctx.server.appUrl, project, topic: TOPIC });
  const bare = await throughputSide('bare', relaySender(relay, sender), { kind: 'relay', socketUrl: relay.socketUrl });
  const rounds = roundsFor(ctx);
  try {
    await measureThroughput([app, bare], rounds);
  } finally {
    await app.listeners.stop();
    await bare.listeners.stop();
  }
  return {
    rows: [
      {
        measure: `send API with ${LISTENERS} connected apps, ${IN_FLIGHT} in flight: messages accepted`,
        app: app.accepted,
        baseline: bare.accepted,
        unit: 'messages/s',
      },
      {
        measure: `the same: deliveries observed at the ${LISTENERS} clients`,
        app: app.delivered,
        baseline: bare.delivered,
        unit: 'messages/s',
      },
    ],
    notes: [`Delivered / sent in the bursts: ${throughputCounts(app, rounds)}; ${throughputCounts(bare, rounds)}.`],
  };
}

export default async function benchPushDelivery(ctx: BenchContext): Promise<Section> {
  const relay = await startRelay(ctx.sparePorts(RELAY_SLOT).app);
  const sender = appSender(ctx.server.appUrl);
  try {
    const latency = await latencyPart(ctx, relay, sender);
    const throughput = await throughputPart(ctx, relay, sender);
    return {
      id: 'push-delivery',
      title: 'Push delivery: send API to notification, and send throughput',
      rows: [...latency.rows, ...throughput.rows],
      notes: [
        `Latency: ${LATENCY_MESSAGES} messages per side, one at a time, in blocks of ${BLOCK} taking turns, after ${WARM_UP_MESSAGES} warm-up messages that count for nothing.`,
        `The app: an FCM-v1 send request to ${TOPIC} from Node with fetch; the app in Chromium shows it (recorded where it calls`,
        "the browser's Notification, or the service worker's showNotification). The bare path: a node:http + ws relay of our own,",
        'in its own process like the project server, writes the same request body to a bare page in the same Chromium. Both record',
        'performance.timeOrigin + performance.now(), which Node reads on the same wall clock. Both servers write to the sockets',
        'before they answer, so the span from the answer can be near zero or even below it; the row from the request start shows',
        'the whole trip. Each notification is closed once recorded (as a user would), before the next message is sent.',
        ...latency.notes,
        `Throughput: ${LISTENERS} app instances in Node that register, subscribe to ${TOPIC} and listen on the WebSocket as the web`,
        `app does, against ${LISTENERS} listeners of the relay; a burst of ${BURST} sends with ${IN_FLIGHT} requests in flight per`,
        `round, ${roundsFor(ctx)} rounds per side taking turns after a warm-up burst of ${WARM_UP_BURST}. Accepted: sends ÷ time to the last`,
        `answer. Deliveries: ${BURST} × ${LISTENERS} ÷ time to the last delivery at the last client. Each side's clients run in a`,
        'process of their own, apart from the sender; the project server also logs one line per message.',
        'Reading: latency ratios above 1 mean the app is slower than the bare path; throughput ratios below 1 mean it is slower.',
        ...throughput.notes,
      ],
    };
  } finally {
    await relay.stop();
  }
}

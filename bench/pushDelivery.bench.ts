/*
 * Push delivery on the web target: one message at a time from the send API's
 * answer to the notification the app shows, against a bare relay that hands
 * the same request body to a bare page over a WebSocket. Throughput is
 * pushThroughput.bench.ts's.
 */
import type { Browser, Page } from 'playwright-core';

import { type BenchContext, openApp } from './context';
import { STATION_FRAME } from './firstPaint.bench';
import { type Arrivals, clockOffset, dismiss, recordArrivals, recordedTitles, wallNow } from './pushArrivals';
import { RELAY_SEND_PATH, type RunningRelay, startRelay } from './pushRelay';
import { STATION_TOPIC as TOPIC, type Sender, appSender, pushStartedKey, sendRequestBody } from './pushSend';
import type { Row, Section } from './report';
import { median } from './stats';

/**
 * Counted per side. With blocks of 50 this makes 20 rounds, so each side goes first in 10 of them.
 */
const LATENCY_MESSAGES = 1000;
const BLOCK = 50;
const WARM_UP_MESSAGES = 20;
const ARRIVAL_TIMEOUT_MS = 5_000;
const RELAY_SLOT = 0;

/**
 * Resolves as soon as the status and headers are in; the body is still unread, which lets
 * measureOne take its time stamp before draining it.
 */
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
  // Four digits keep titles and bodies equally long up to n = 9999: 7 becomes "0007", 999 becomes
  // "0999".
  const number = String(n).padStart(4, '0');
  return { title: `${series} ${number}`, body: `Começou o programa — mensagem ${number} da série ${series}` };
}

/**
 * The two span arrays run in parallel: the same index is the same message. A message that timed
 * out enters neither, so they can be shorter than the number sent.
 */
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
  // Asked for before the send, because the message can reach the page before the answer reaches
  // Node.
  const arrival = side.arrivals.next(title, timeoutMs);
  const requested = wallNow();
  const res = await post(side.sender, sendRequestBody(title, body));
  // Taken before the body is read, so that reading it does not count towards the answer.
  const answered = wallNow();
  // Draining the body lets fetch reuse the connection for the next send.
  await res.arrayBuffer();
  // A refused send ends the whole benchmark instead of counting as a lost message.
  if (res.status !== 200) throw new Error(`${side.name}: the send request answered ${res.status}`);
  const at = await arrival;
  // Null means the wait ran out. No span is recorded, and the caller decides what that means:
  // warmUp tries again or moves on, measureLatency notes the title.
  if (at === null) return false;
  await dismiss(side.page, title);
  side.fromAnswer.push(at - answered);
  side.fromRequest.push(at - requested);
  return true;
}

/** Sends until one message arrives (the app's socket may open after its start-up), then a few more that count for nothing. */
async function warmUp(side: LatencySide): Promise<void> {
  let first = 0;
  // Each try has a title of its own, so a late showing of an earlier try is not taken for the
  // current one. The 30th failure in a row throws.
  while (!(await measureOne(side, `Aquecimento ${first}`, 'aquecimento', 1_000))) {
    if (++first >= 30) throw new Error(`${side.name}: no message arrived within 30 s of sending`);
  }
  // Numbering goes on from the title that got through: if that was 2, these are 3 to 22. A timeout
  // here is ignored.
  for (let n = 1; n <= WARM_UP_MESSAGES; n++) await measureOne(side, `Aquecimento ${first + n}`, 'aquecimento');
  // Empties both arrays in place, so the medians and quantiles see measured messages only.
  side.fromAnswer.length = side.fromRequest.length = 0;
}

async function openAppSide(ctx: BenchContext, sender: Sender) {
  const { context, page } = await openApp(ctx);
  const arrivals = await recordArrivals(page);
  await page.goto(ctx.server.appUrl);
  // Being in the DOM is enough here; neither the frame nor the icon below has to be visible.
  const frame = await (await page.waitForSelector(STATION_FRAME, { state: 'attached' })).contentFrame();
  if (!frame) throw new Error('The station frame has no document');
  await frame.waitForSelector('.fixControl ion-icon', { state: 'attached' });
  // The callback runs in the page and cannot close over Node variables, so the key is passed as an
  // argument.
  await page.waitForFunction((key) => localStorage.getItem(key) === 'true', pushStartedKey());
  return { context, side: newSide('app', page, arrivals, sender) };
}

async function openBareSide(browser: Browser, relay: RunningRelay, sender: Sender) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const arrivals = await recordArrivals(page);
  await page.goto(relay.url);
  // Given as a string, the expression is evaluated in the page and polled until it holds.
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
  // Block 0 sends 0 to 49 to the app and then to the bare page; block 1 sends 50 to 99 to the bare
  // page first. Slow drift of the machine thus falls on both sides alike.
  for (let block = 0; block * BLOCK < LATENCY_MESSAGES; block++) {
    const order = block % 2 === 0 ? sides : ([sides[1], sides[0]] as const);
    for (const side of order) {
      // The minimum cuts the last block short should the total not be a multiple of BLOCK.
      for (let n = block * BLOCK; n < Math.min(LATENCY_MESSAGES, (block + 1) * BLOCK); n++) {
        const { title, body } = message('Ao vivo', n);
        // A timeout does not stop the run; exactlyOnce later tells whether the title came late or
        // not at all.
        if (!(await measureOne(side, title, body))) side.unanswered.push(title);
      }
    }
  }
  // Both sides were sent the same titles, so one list serves to check either.
  return Array.from({ length: LATENCY_MESSAGES }, (_, n) => message('Ao vivo', n).title);
}

/** How often each sent title was shown: the page's own record, read after the last wait. */
async function exactlyOnce(side: LatencySide, sent: readonly string[]): Promise<string> {
  // Warm-up titles may be in the record too, but the counts below go through the sent titles only.
  const shown = new Map<string, number>();
  for (const title of await recordedTitles(side.page)) shown.set(title, (shown.get(title) ?? 0) + 1);
  const lost = sent.filter((title) => !shown.has(title));
  const repeated = sent.filter((title) => (shown.get(title) ?? 0) > 1);
  // Late titles were shown after all, so they are not among the lost and may still count as shown
  // once.
  const late = side.unanswered.filter((title) => shown.has(title));
  // Lost and repeated cannot overlap, so subtracting both is exact: 1000 sent, 2 lost and 1
  // repeated leave 997.
  const once = sent.length - lost.length - repeated.length;
  const verdict =
    lost.length === 0 && repeated.length === 0
      ? 'nothing lost, none twice'
      : `LOST ${lost.length}, TWICE OR MORE ${repeated.length}`;
  const lateText = late.length > 0 ? `; ${late.length} came later than ${ARRIVAL_TIMEOUT_MS / 1000} s` : '';
  // Five titles at most, the lost ones first.
  const sample = [...lost, ...repeated].slice(0, 5);
  return `${side.name}: ${once} of ${sent.length} shown exactly once (${verdict}${lateText})${sample.length > 0 ? `, e.g. ${sample.join(', ')}` : ''}`;
}

/**
 * The difference of the two medians, not the median of paired differences: 1.90 against 0.40 gives
 * "1.50".
 */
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
    // Reads the records from the live pages, so it has to come before the contexts close.
    const counts = [await exactlyOnce(app.side, sent), await exactlyOnce(bare.side, sent)];
    // An offset of +0.3 ms means that side's spans read 0.3 ms too long, as arrivals carry the
    // page's clock and the sends Node's.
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
    // Only the contexts are closed; ctx.browser belongs to the caller and stays open.
    await app.context.close();
    await bare.context.close();
  }
}

export default async function benchPushDelivery(ctx: BenchContext): Promise<Section> {
  const relay = await startRelay(ctx.sparePorts(RELAY_SLOT).app);
  // Its headers serve both sides; latencyPart swaps only the address for the bare one.
  const sender = appSender(ctx.server.appUrl);
  try {
    const latency = await latencyPart(ctx, relay, sender);
    return {
      id: 'push-delivery',
      title: 'Push delivery: send API to notification',
      rows: latency.rows,
      notes: [
        `Latency: ${LATENCY_MESSAGES} messages per side, one at a time, in blocks of ${BLOCK} taking turns, after ${WARM_UP_MESSAGES} warm-up messages that count for nothing.`,
        `The app: an FCM-v1 send request to ${TOPIC} from Node with fetch; the app in Chromium shows it (recorded where it calls`,
        "the browser's Notification, or the service worker's showNotification). The bare path: a node:http + ws relay of our own,",
        'in its own process like the project server, writes the same request body to a bare page in the same Chromium. Both record',
        'performance.timeOrigin + performance.now(), which Node reads on the same wall clock. Both servers write to the sockets',
        'before they answer, so the span from the answer can be near zero or even below it; the row from the request start shows',
        'the whole trip. Each notification is closed once recorded (as a user would), before the next message is sent.',
        ...latency.notes,
        'Reading: ratios above 1 mean the app is slower than the bare path.',
      ],
    };
  } finally {
    // By now latencyPart has closed the pages in its own finally, so the relay outlives its
    // listener.
    await relay.stop();
  }
}

/*
 * One message from the station page to the app and the app's script back into the page, against a bare
 * postMessage round trip between two windows of different origins in the same Chromium.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';

import type { BenchContext } from './context';
import { ICONS, type OpenStation, openStation, startBareServer } from './playLatency.bench';
import type { Section } from './report';
import { quantile } from './stats';

const MESSAGES = 1000;
const BLOCKS = 10;
const SPARE_SLOT = 1;
/** Long enough for every script of one answer to have reached the page. */
const SETTLE_MS = 500;
const WAIT_TIMEOUT_MS = 15_000;
/** The stream must be set before the first "tocar": past the player's fixed wait after "stream". */
const STREAM_SET_MS = 1200;
/** How long each stop run plays first, so the stop meets a running stream rather than one still starting. */
const PLAY_BEFORE_STOP_MS = 500;

/*
 * In the page: counts the `name` sets on the icons, and waits for a number of them (or for every icon to show
 * a name), resolving with the page's clock at the observer's callback.
 */
const ICON_WATCH = `
  const icons = [...document.querySelectorAll(${JSON.stringify(ICONS)})];
  let sets = 0;
  let check = () => {};
  const observer = new MutationObserver((records) => { sets += records.length; check(); });
  for (const icon of icons) observer.observe(icon, { attributes: true, attributeFilter: ['name'] });
  const until = (done, what) => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The page never saw ' + what)), ${WAIT_TIMEOUT_MS});
    check = () => { if (done()) { check = () => {}; clearTimeout(timer); resolve(performance.now()); } };
    check();
  });
  const showing = (name) => () => icons.every((icon) => icon.getAttribute('name') === name);
`;

const PROGRESS = `{ __stationBridge: 1, type: 'progress', value: 100 }`;

/** How many icon sets the app answers one progress report with, once the page has settled. */
function setsPerReportScript(appOrigin: string): string {
  return `(async () => {
    ${ICON_WATCH}
    window.parent.postMessage(${PROGRESS}, ${JSON.stringify(appOrigin)});
    await new Promise((resolve) => setTimeout(resolve, ${SETTLE_MS}));
    observer.disconnect();
    return sets;
  })()`;
}

/** Progress reports one at a time: the time to the first icon set, the next report after the whole answer. */
function progressBlockScript(appOrigin: string, count: number, setsPerReport: number): string {
  return `(async () => {
    ${ICON_WATCH}
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const before = sets;
      const start = performance.now();
      window.parent.postMessage(${PROGRESS}, ${JSON.stringify(appOrigin)});
      times.push((await until(() => sets > before, 'an icon set')) - start);
      await until(() => sets >= before + ${setsPerReport}, 'the whole answer');
    }
    observer.disconnect();
    return times;
  })()`;
}

/** "tocar" "false" while playing, to the first icon set to "play"; each run plays first, untimed. */
function stopRunsScript(count: number): string {
  return `(async () => {
    ${ICON_WATCH}
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      window.tocar.postMessage('true');
      await until(showing('stop'), '"stop" icons');
      await new Promise((resolve) => setTimeout(resolve, ${PLAY_BEFORE_STOP_MS}));
      const start = performance.now();
      window.tocar.postMessage('false');
      times.push((await until(() => icons.some((icon) => icon.getAttribute('name') === 'play'), 'a "play" icon')) - start);
      await until(showing('play'), '"play" icons');
    }
    observer.disconnect();
    return times;
  })()`;
}

type PreparedApp = OpenStation & { setsPerReport: number };

async function prepareApp(ctx: BenchContext): Promise<PreparedApp> {
  const station = await openStation(ctx);
  // The page's own load reports and their answers are over before the first measured one.
  await station.page.waitForTimeout(SETTLE_MS);
  const setsPerReport = (await station.frame.evaluate(setsPerReportScript(ctx.server.appUrl))) as number;
  if (setsPerReport < 1) throw new Error('The app did not answer a progress report with icon scripts');
  await station.frame.evaluate(`window.stream.postMessage(new URL('/radio/live.mp3', location.href).href)`);
  await station.page.waitForTimeout(STREAM_SET_MS);
  return { ...station, setsPerReport };
}

/** The two windows take the app's and the page's host names, so they are two sites as those are. */
const bareParentOrigin = (port: number) => `http://localhost:${port}`;

interface BarePair {
  context: BrowserContext;
  child: Frame;
}

/** A top page and a frame of another origin; the top page echoes what the frame posts, checking both ends. */
async function prepareBarePair(ctx: BenchContext, port: number): Promise<BarePair> {
  const parentOrigin = bareParentOrigin(port);
  const childOrigin = `http://127.0.0.1:${port}`;
  const context = await ctx.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page: Page = await context.newPage();
  await page.goto(`${parentOrigin}/`);
  await page.evaluate(`new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.addEventListener('load', () => resolve(true), { once: true });
    frame.src = ${JSON.stringify(`${childOrigin}/child`)};
    document.body.append(frame);
    window.addEventListener('message', (event) => {
      if (event.source !== frame.contentWindow || event.origin !== ${JSON.stringify(childOrigin)}) return;
      event.source.postMessage(event.data, event.origin);
    });
  })`);
  const handle = await page.waitForSelector('iframe', { state: 'attached' });
  const child = await handle.contentFrame();
  if (!child) throw new Error('The bare frame has no document');
  return { context, child };
}

function bareBlockScript(parentOrigin: string, count: number): string {
  const origin = JSON.stringify(parentOrigin);
  return `(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const start = performance.now();
      const end = new Promise((resolve) => {
        const onMessage = (event) => {
          if (event.source !== window.parent || event.origin !== ${origin}) return;
          window.removeEventListener('message', onMessage);
          resolve(performance.now());
        };
        window.addEventListener('message', onMessage);
      });
      window.parent.postMessage(${PROGRESS}, ${origin});
      times.push((await end) - start);
    }
    return times;
  })()`;
}

export default async function benchBridgeRoundTrip(ctx: BenchContext): Promise<Section> {
  const port = ctx.sparePorts(SPARE_SLOT).app;
  const bareServer = await startBareServer(port);
  const perBlock = MESSAGES / BLOCKS;
  const stopRunsPerBlock = Math.max(3, Math.ceil(ctx.runs / BLOCKS));
  const progress: number[] = [];
  const stops: number[] = [];
  const bare: number[] = [];
  let app: PreparedApp | null = null;
  let pair: BarePair | null = null;
  try {
    app = await prepareApp(ctx);
    pair = await prepareBarePair(ctx, port);
    const { frame, setsPerReport } = app;
    const { child } = pair;
    const appSide = async () =>
      progress.push(
        ...((await frame.evaluate(progressBlockScript(ctx.server.appUrl, perBlock, setsPerReport))) as number[]),
      );
    const bareSide = async () =>
      bare.push(...((await child.evaluate(bareBlockScript(bareParentOrigin(port), perBlock))) as number[]));
    for (let block = 0; block < BLOCKS; block++) {
      // Swapping who goes first spreads the machine's noise over both sides.
      for (const side of block % 2 === 0 ? [appSide, bareSide] : [bareSide, appSide]) await side();
      stops.push(...((await frame.evaluate(stopRunsScript(stopRunsPerBlock))) as number[]));
    }
    return section(progress, stops, bare, setsPerReport);
  } finally {
    await app?.context.close();
    await pair?.context.close();
    await bareServer.close();
  }
}

function section(progress: number[], stops: number[], bare: number[], setsPerReport: number): Section {
  return {
    id: 'bridge-round-trip',
    title: 'Bridge round trip: page → app → script in the page',
    rows: [
      {
        measure: 'progress report → first icon set in the page ÷ bare cross-origin postMessage round trip',
        app: progress,
        baseline: bare,
        upper: 0.99,
      },
      {
        measure: '"tocar" "false" while playing → first "play" icon ÷ the same bare round trip',
        app: stops,
        baseline: bare,
      },
    ],
    figures: [
      {
        measure: 'progress report → first icon set, p99 ÷ bare cross-origin round trip p99',
        value: quantile(progress, 0.99) / quantile(bare, 0.99),
        goal: { at: 'most', limit: 3 },
        floor: '1: one cross-origin message each way',
      },
    ],
    notes: [
      "First row: a script in the station frame posts to `window.parent`, with the app's origin as target, the same",
      "progress message the page bridge posts while a page loads, and times it on the page's clock until an icon's",
      '`name` is next set (a MutationObserver on `#actPlay ion-icon` and `.fixControl ion-icon`). It is the progress',
      'report because its handler is the only one that answers every message with icon scripts at once, without the',
      "audio player in between; the figure includes the app's origin and window checks, the handler, the icon script's",
      `post back and its eval in the page. The app answers each report with ${setsPerReport} icon sets; the next report`,
      'goes after the last of them, so there is one message in flight at a time.',
      'Second row: a full channel message: "tocar" "false" reaches the player, which stops the audio element and reports',
      'the stopped state, whose listener runs the icon scripts. Each run is preceded by an untimed "tocar" "true" (a new',
      `stream connection each time) and ${PLAY_BEFORE_STOP_MS} ms of playing after the "stop" icons.`,
      'Baseline: a top page on `localhost` and a frame on `127.0.0.1` (one spare port of this run, two sites, as the',
      'app and its page are): the frame posts, the top page checks source and origin and posts it back, the frame sees',
      `it. Sides alternate in blocks of ${MESSAGES / BLOCKS} messages, ${BLOCKS} blocks each, in the same Chromium;`,
      'the stop runs go between the blocks.',
      `p99 ÷ p99, first row: ${(quantile(progress, 0.99) / quantile(bare, 0.99)).toFixed(2)}. Both sides are one message each way, so`,
      'this is also the ratio of the one-way times; a one-way time alone cannot be read at one end without a hook in the app.',
    ],
  };
}

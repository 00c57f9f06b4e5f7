/*
 * First contentful paint of the station page inside the app against the page opened directly. While the app
 * starts, nothing is asked of its document: the station frame is found from the browser's own frame events and
 * its paint timing is read from the frame's buffered entries (the frame has a renderer of its own), so the
 * figures carry no test helper in the app.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import type { BenchContext } from './context';
import type { Section } from './report';
import { startServer } from '../e2e/serverProcess';
import { startSlowTailStation } from './slowTailStation';

const FCP = `new Promise((resolve) => {
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return resolve(seen.startTime);
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) resolve(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

/** The page's first contentful paint on the clock of the top document (ms after its navigation began). */
export async function firstContentfulPaint(page: Page, frameSelector?: string): Promise<number> {
  if (!frameSelector) return (await page.evaluate(FCP)) as number;
  // After start-up only: a selector puts the test helper into the app's document.
  const handle = await page.waitForSelector(frameSelector, { state: 'attached' });
  const frame = (await handle.contentFrame())!;
  await frame.waitForSelector('.fixControl ion-icon', { state: 'attached' });
  // The frame's time origin is later than the app's; both are on the same wall clock.
  const [paint, origin] = (await frame.evaluate(`Promise.all([${FCP}, performance.timeOrigin])`)) as [number, number];
  const appOrigin = (await page.evaluate('performance.timeOrigin')) as number;
  return paint + (origin - appOrigin);
}

export const STATION_FRAME = 'iframe[data-testid="station-frame"]';

const BUFFERED_FCP = `(() => {
  const entry = performance.getEntriesByName('first-contentful-paint')[0];
  return entry ? [entry.startTime, performance.timeOrigin] : null;
})()`;
const POLL_MS = 25;
const PAINT_TIMEOUT_MS = 30_000;
/** How much later than its first screen the slow station sends the rest of its page. */
const TAIL_DELAY_MS = 2500;
const SLOW_SERVER_SLOT = 3;
const SLOW_STATION_SLOT = 4;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A paint on the wall clock, and the document whose navigation it is measured from. */
interface Paint {
  /** performance.timeOrigin + the paint's startTime, in the document that painted. */
  wall: number;
}

/** Reads a document's first contentful paint once the browser has recorded it; asks nothing of any other document. */
async function bufferedPaint(frame: Frame): Promise<Paint> {
  const deadline = Date.now() + PAINT_TIMEOUT_MS;
  for (;;) {
    try {
      const seen = (await frame.evaluate(BUFFERED_FCP)) as [number, number] | null;
      if (seen) return { wall: seen[1] + seen[0] };
    } catch {
      // The document is still being replaced; the next poll finds the new one.
    }
    if (Date.now() > deadline) throw new Error(`No first contentful paint in ${frame.url()}`);
    await sleep(POLL_MS);
  }
}

/** The station frame of the app, as the browser reports it: no selector, nothing run in the app's document. */
async function stationFrameOf(page: Page, pageOrigin: string, earlier: ReadonlySet<Frame>): Promise<Frame> {
  const deadline = Date.now() + PAINT_TIMEOUT_MS;
  for (;;) {
    const frame = page
      .frames()
      .find(
        (f) =>
          !earlier.has(f) && f.parentFrame() === page.mainFrame() && f.url().startsWith(`${pageOrigin}/configs/`),
      );
    if (frame) return frame;
    if (Date.now() > deadline) throw new Error('The app never framed the station page');
    await sleep(POLL_MS);
  }
}

/** Opens the app and gives the station page's first contentful paint, in ms after the app's navigation began. */
async function appPaint(page: Page, appUrl: string, pageOrigin: string): Promise<number> {
  const earlier = new Set(page.frames());
  await page.goto(appUrl, { waitUntil: 'commit' });
  const paint = await bufferedPaint(await stationFrameOf(page, pageOrigin, earlier));
  // Read once the page has painted, when the app's start-up is over.
  const appOrigin = (await page.evaluate('performance.timeOrigin')) as number;
  return paint.wall - appOrigin;
}

/** Opens the page by itself and gives its first contentful paint, in ms after its navigation began. */
async function barePaint(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const paint = await bufferedPaint(page.mainFrame());
  const origin = (await page.evaluate('performance.timeOrigin')) as number;
  return paint.wall - origin;
}

async function newContext(browser: Browser, appUrl?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // A returning user has answered the notification question.
  if (appUrl) await context.grantPermissions(['notifications'], { origin: appUrl });
  return context;
}

interface Samples {
  appCold: number[];
  appWarm: number[];
  firstLaunch: number[];
  bareCold: number[];
  bareWarm: number[];
  slowApp: number[];
  slowBare: number[];
}

export default async function benchFirstPaint(ctx: BenchContext): Promise<Section> {
  const pageOrigin = new URL(ctx.pageUrl).origin;
  const s: Samples = { appCold: [], appWarm: [], firstLaunch: [], bareCold: [], bareWarm: [], slowApp: [], slowBare: [] };
  const station = await startSlowTailStation(ctx.sparePorts(SLOW_STATION_SLOT).app, ctx.server.contentUrl, TAIL_DELAY_MS);
  const slowServer = await startServer(ctx.sparePorts(SLOW_SERVER_SLOT), { STATION_UPSTREAM: station.origin });
  const slowPageOrigin = `http://127.0.0.1:${slowServer.ports.page}`;
  const slowPageUrl = `${station.origin}${new URL(ctx.pageUrl).pathname}${new URL(ctx.pageUrl).search}`;
  try {
    for (let run = 0; run < ctx.runs; run++) {
      // Alternating keeps the machine's noise on every side.
      const bare = await newContext(ctx.browser);
      try {
        const page = await bare.newPage();
        s.bareCold.push(await barePaint(page, ctx.pageUrl));
        s.bareWarm.push(await barePaint(page, ctx.pageUrl));
      } finally {
        await bare.close();
      }

      const app = await newContext(ctx.browser, ctx.server.appUrl);
      try {
        const page = await app.newPage();
        s.appCold.push(await appPaint(page, ctx.server.appUrl, pageOrigin));
        s.appWarm.push(await appPaint(page, ctx.server.appUrl, pageOrigin));
      } finally {
        await app.close();
      }

      // At the first launch the home screen waits for the answer, which headless Chromium gives by itself.
      const first = await newContext(ctx.browser);
      try {
        s.firstLaunch.push(await appPaint(await first.newPage(), ctx.server.appUrl, pageOrigin));
      } finally {
        await first.close();
      }

      const slowBare = await newContext(ctx.browser);
      try {
        s.slowBare.push(await barePaint(await slowBare.newPage(), slowPageUrl));
      } finally {
        await slowBare.close();
      }
      const slowApp = await newContext(ctx.browser, slowServer.appUrl);
      try {
        s.slowApp.push(await appPaint(await slowApp.newPage(), slowServer.appUrl, slowPageOrigin));
      } finally {
        await slowApp.close();
      }
    }
  } finally {
    await slowServer.stop();
    await station.close();
  }
  return {
    id: 'first-paint',
    title: 'Shell overhead: first contentful paint',
    rows: [
      { measure: 'cold: station page in the app, permission answered ÷ page opened directly', app: s.appCold, baseline: s.bareCold },
      { measure: 'warm: the same opened again in the same browser profile ÷ page opened again', app: s.appWarm, baseline: s.bareWarm },
      {
        measure: `a page whose tail comes ${TAIL_DELAY_MS / 1000} s after its first screen, in the app ÷ opened directly from its server`,
        app: s.slowApp,
        baseline: s.slowBare,
      },
      {
        measure: 'cold, at the first launch, waiting for the permission answer ÷ page opened directly',
        app: s.firstLaunch,
        baseline: s.bareCold,
      },
    ],
    notes: [
      "Both sides on their top document's clock from its navigation start. Nothing runs in the app's document while it",
      "starts: the station frame is found from the browser's frame events, and the paint is read from the frame's own",
      'buffered paint timing (the frame has a renderer of its own), then put on the app\'s clock by the two documents\'',
      "time origins once it is there. The bare page's own paint is read the same way. Cold: a fresh browser profile.",
      'Warm: a second navigation in the same profile (HTTP cache, the service worker installed by the first).',
      `Slow tail: a station server in front of the demo one that sends the page up to its programme section at once and`,
      `the rest ${TAIL_DELAY_MS} ms later; the app reaches it through the project's proxy (a second server of this run,`,
      '`STATION_UPSTREAM`), the baseline opens it from that station server directly.',
      'First launch: the start-up waits for the notification question; headless Chromium answers it by itself after',
      'about 1.3 s.',
    ],
  };
}

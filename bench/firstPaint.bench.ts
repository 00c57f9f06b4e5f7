/*
 * When the station page is on screen in the app, against the page opened directly: both from the browser's
 * own screenshots of the tab (screenShown.ts), so nothing is asked of either document while it starts, and a
 * paint the user cannot see (the page under the app's cover while the start-up runs) does not count.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { BenchContext } from './context';
import type { Section } from './report';
import { type RunningServer, startServer } from '../e2e/serverProcess';
import { writeBareFrame } from './bareFrame';
import { type Shown, timeToScreen } from './screenShown';
import { startSlowTailStation } from './slowTailStation';
import { median } from './stats';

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

/** How much later than its first screen the slow station sends the rest of its page. */
const TAIL_DELAY_MS = 2500;
const SLOW_SERVER_SLOT = 3;
const SLOW_STATION_SLOT = 4;
const BARE_FRAME_SLOT = 5;
const PAGE_PATH = '/configs/index.php';

async function newContext(browser: Browser, appUrl?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // A returning user has answered the notification question.
  if (appUrl) await context.grantPermissions(['notifications'], { origin: appUrl });
  return context;
}

/** Opens `url` in a fresh context, then again from a blank page in the same profile (HTTP cache, service worker). */
async function coldAndWarm(ctx: BenchContext, url: string, app: boolean): Promise<[Shown, Shown]> {
  const context = await newContext(ctx.browser, app ? url : undefined);
  try {
    const page = await context.newPage();
    const cold = await timeToScreen(ctx.browser, page, url, PAGE_PATH, app);
    // A later start of the app runs under its service worker, which the first start installs once it has loaded.
    if (app) await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    // From a blank page, so that nothing of the first start is on screen when the second one begins.
    await page.goto('about:blank');
    const warm = await timeToScreen(ctx.browser, page, url, PAGE_PATH, app);
    return [cold, warm];
  } finally {
    await context.close();
  }
}

async function once(ctx: BenchContext, url: string, app: boolean, permission: boolean): Promise<Shown> {
  const context = await newContext(ctx.browser, app && permission ? url : undefined);
  try {
    return await timeToScreen(ctx.browser, await context.newPage(), url, PAGE_PATH, app);
  } finally {
    await context.close();
  }
}

interface Samples {
  appCold: Shown[];
  appWarm: Shown[];
  firstLaunch: Shown[];
  bareCold: Shown[];
  bareWarm: Shown[];
  frameCold: Shown[];
  frameWarm: Shown[];
  slowApp: Shown[];
  slowBare: Shown[];
}

const onScreen = (shown: Shown[]) => shown.map((s) => s.onScreen);
const ms = (values: number[]) => median(values).toFixed(0);

export default async function benchFirstPaint(ctx: BenchContext): Promise<Section> {
  const s: Samples = {
    appCold: [],
    appWarm: [],
    firstLaunch: [],
    bareCold: [],
    bareWarm: [],
    frameCold: [],
    frameWarm: [],
    slowApp: [],
    slowBare: [],
  };
  const station = await startSlowTailStation(
    ctx.sparePorts(SLOW_STATION_SLOT).app,
    ctx.server.contentUrl,
    TAIL_DELAY_MS,
  );
  const slowServer = await startServer(ctx.sparePorts(SLOW_SERVER_SLOT), { STATION_UPSTREAM: station.origin });
  const pagePath = `${new URL(ctx.pageUrl).pathname}${new URL(ctx.pageUrl).search}`;
  const slowPageUrl = `${station.origin}${pagePath}`;
  const framePorts = ctx.sparePorts(BARE_FRAME_SLOT);
  let frameServer: RunningServer | undefined;
  try {
    frameServer = await startServer(framePorts, { DIST_DIR: writeBareFrame(framePorts, pagePath) });
    for (let run = 0; run < ctx.runs; run++) {
      // Alternating keeps the machine's noise on every side.
      const [bareCold, bareWarm] = await coldAndWarm(ctx, ctx.pageUrl, false);
      s.bareCold.push(bareCold);
      s.bareWarm.push(bareWarm);
      const [appCold, appWarm] = await coldAndWarm(ctx, ctx.server.appUrl, true);
      s.appCold.push(appCold);
      s.appWarm.push(appWarm);
      const [frameCold, frameWarm] = await coldAndWarm(ctx, frameServer.appUrl, false);
      s.frameCold.push(frameCold);
      s.frameWarm.push(frameWarm);
      // At the first launch the home screen waits for the answer, which headless Chromium gives by itself.
      s.firstLaunch.push(await once(ctx, ctx.server.appUrl, true, false));
      s.slowBare.push(await once(ctx, slowPageUrl, false, false));
      s.slowApp.push(await once(ctx, slowServer.appUrl, true, true));
    }
  } finally {
    await frameServer?.stop();
    await slowServer.stop();
    await station.close();
  }
  const underCover = (shown: Shown[]) => ms(shown.map((x) => x.onScreen - x.pagePaint));
  return {
    id: 'first-paint',
    title: 'Shell overhead: the station page on screen',
    rows: [
      {
        measure: 'cold: station page on screen in the app, permission answered ÷ page opened directly',
        app: onScreen(s.appCold),
        baseline: onScreen(s.bareCold),
      },
      {
        measure: 'warm: the same opened again in the same browser profile ÷ page opened again',
        app: onScreen(s.appWarm),
        baseline: onScreen(s.bareWarm),
      },
      {
        measure: 'cold: the page in a bare cross-site frame (a document with that frame alone) ÷ page opened directly',
        app: onScreen(s.frameCold),
        baseline: onScreen(s.bareCold),
      },
      {
        measure: 'warm: the bare frame opened again ÷ page opened again',
        app: onScreen(s.frameWarm),
        baseline: onScreen(s.bareWarm),
      },
      {
        measure: 'cold: station page on screen in the app ÷ in the bare frame',
        app: onScreen(s.appCold),
        baseline: onScreen(s.frameCold),
      },
      {
        measure: `a page whose tail comes ${TAIL_DELAY_MS / 1000} s after its first screen, in the app ÷ opened directly from its server`,
        app: onScreen(s.slowApp),
        baseline: onScreen(s.slowBare),
      },
      {
        measure: 'cold, at the first launch, waiting for the permission answer ÷ page opened directly',
        app: onScreen(s.firstLaunch),
        baseline: onScreen(s.bareCold),
      },
    ],
    notes: [
      "On screen: the first picture of the browser tab that shows the station page, from a trace with Chromium's",
      "screenshots (one per frame the browser presents, the content of the app's cross-origin frame included), in ms",
      "after the top document's navigation start: the first picture that is not one flat colour. Before the page, the app",
      "shows only flat colours (its background, the cover over the loading page, the home screen's white); the page alone",
      'shows blank white until its first paint. Nothing runs in any document for the measure. Cold: a fresh browser',
      'profile. Warm: the same profile opened again from a blank page once the first start has installed its service',
      'worker (HTTP cache, the worker in control). Slow tail: a station server in front of the demo one that sends the page up to its programme',
      `section at once and the rest ${TAIL_DELAY_MS} ms later; the app reaches it through the project's proxy (a second server of`,
      'this run, `STATION_UPSTREAM`), the baseline opens it from that station server directly. First launch: the start-up',
      'waits for the notification question; headless Chromium answers it by itself after about 1.3 s. Bare frame: a',
      "document that holds only the station page's frame (the app's sandbox and background), served by a server of this",
      "run on ports of its own, so that its frame is as cross-site as the app's: what framing alone costs, the floor of",
      'any shell around the page.',
      `The page's own first contentful paint came before it was on screen by, medians: app cold ${underCover(s.appCold)} ms,`,
      `warm ${underCover(s.appWarm)} ms, slow tail ${underCover(s.slowApp)} ms; the page alone ${underCover(s.bareCold)} ms cold. A paint under the`,
      "app's cover is not on screen, so it is not the measure.",
    ],
  };
}

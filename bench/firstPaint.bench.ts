/*
 * When the station page is on screen in the app, against the page opened directly: both from the browser's
 * own screenshots of the tab (screenShown.ts), so nothing is asked of either document while it starts, and a
 * paint the user cannot see (the page under the app's cover while the start-up runs) does not count.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { BenchContext } from './context';
import { ratioOfMedians, type Section } from './report';
import { type RunningServer, startServer } from '../e2e/serverProcess';
import { serveSameSiteFrame, writeBareFrame } from './bareFrame';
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
const SAME_SITE_FRAME_SLOT = 6;
const SAME_SITE_DOCUMENT_SLOT = 7;
const PAGE_PATH = '/configs/index.php';

async function newContext(browser: Browser, appUrl?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // A returning user has answered the notification question.
  if (appUrl) await context.grantPermissions(['notifications'], { origin: appUrl });
  return context;
}

/** How the second start of a pair is opened: the same tab from a blank page, or a new tab once the first is closed. */
type Again = 'same-tab' | 'new-tab';

/** Opens `url` in a fresh context, then again in the same profile (HTTP cache, service worker). */
async function coldAndAgain(browser: Browser, url: string, app: boolean, again: Again): Promise<[Shown, Shown]> {
  const context = await newContext(browser, app ? url : undefined);
  try {
    const page = await context.newPage();
    const cold = await timeToScreen(browser, page, url, PAGE_PATH, app);
    // A later start of the app runs under its service worker, which the first start installs once it has loaded.
    if (app) await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    if (again === 'same-tab') {
      // From a blank page, so that nothing of the first start is on screen when the second one begins.
      await page.goto('about:blank');
      return [cold, await timeToScreen(browser, page, url, PAGE_PATH, app)];
    }
    // As a phone user opens the app again after closing it: the profile stays, the tab does not.
    await page.close();
    return [cold, await timeToScreen(browser, await context.newPage(), url, PAGE_PATH, app)];
  } finally {
    await context.close();
  }
}

async function once(browser: Browser, url: string, app: boolean, permission: boolean): Promise<Shown> {
  const context = await newContext(browser, app && permission ? url : undefined);
  try {
    return await timeToScreen(browser, await context.newPage(), url, PAGE_PATH, app);
  } finally {
    await context.close();
  }
}

/** A cold start and a second one of each thing measured, in one browser model. */
interface Pairs {
  page: Shown[][];
  sameSiteFrame: Shown[][];
  crossSiteFrame: Shown[][];
  app: Shown[][];
}

const newPairs = (): Pairs => ({ page: [[], []], sameSiteFrame: [[], []], crossSiteFrame: [[], []], app: [[], []] });

interface Urls {
  page: string;
  sameSiteFrame: string;
  crossSiteFrame: string;
  app: string;
}

/** Pairs measured again because a start of them never showed the page in its trace (the machine's load). */
let retried = 0;

/** A pair, measured again in a fresh profile once when the trace of one of its starts has no picture of the page. */
async function pairOf(browser: Browser, url: string, app: boolean, again: Again): Promise<[Shown, Shown]> {
  try {
    return await coldAndAgain(browser, url, app, again);
  } catch (error) {
    if (!(error instanceof Error) || !error.message.includes('never on screen')) throw error;
    retried++;
    return coldAndAgain(browser, url, app, again);
  }
}

/** One run of each, alternating so that the machine's noise falls on every side. */
async function measurePairs(browser: Browser, urls: Urls, again: Again, into: Pairs): Promise<void> {
  for (const key of ['page', 'sameSiteFrame', 'crossSiteFrame', 'app'] as const) {
    const [cold, second] = await pairOf(browser, urls[key], key === 'app', again);
    into[key][0]!.push(cold);
    into[key][1]!.push(second);
  }
}

const onScreen = (shown: Shown[]) => shown.map((s) => s.onScreen);
const ms = (values: number[]) => median(values).toFixed(0);

export default async function benchFirstPaint(ctx: BenchContext): Promise<Section> {
  const desktop = newPairs();
  const phone = newPairs();
  const phoneNewTab = newPairs();
  const firstLaunch: Shown[] = [];
  const slowApp: Shown[] = [];
  const slowBare: Shown[] = [];
  const phoneBrowser = await ctx.browserOf('phone');
  const station = await startSlowTailStation(
    ctx.sparePorts(SLOW_STATION_SLOT).app,
    ctx.server.contentUrl,
    TAIL_DELAY_MS,
  );
  const slowServer = await startServer(ctx.sparePorts(SLOW_SERVER_SLOT), { STATION_UPSTREAM: station.origin });
  const pagePath = `${new URL(ctx.pageUrl).pathname}${new URL(ctx.pageUrl).search}`;
  const slowPageUrl = `${station.origin}${pagePath}`;
  const framePorts = ctx.sparePorts(BARE_FRAME_SLOT);
  const sameSitePorts = ctx.sparePorts(SAME_SITE_FRAME_SLOT);
  const sameSiteDocumentPort = ctx.sparePorts(SAME_SITE_DOCUMENT_SLOT).app;
  let frameServer: RunningServer | undefined;
  let sameSiteServer: RunningServer | undefined;
  let sameSiteDocument: Awaited<ReturnType<typeof serveSameSiteFrame>> | undefined;
  try {
    frameServer = await startServer(framePorts, { DIST_DIR: writeBareFrame(framePorts, pagePath) });
    // The page's origin lets only the app's origin frame it: here a document on 127.0.0.1, as the page is.
    sameSiteServer = await startServer(sameSitePorts, { APP_ORIGIN: `http://127.0.0.1:${sameSiteDocumentPort}` });
    sameSiteDocument = await serveSameSiteFrame(
      sameSiteDocumentPort,
      `http://127.0.0.1:${sameSitePorts.page}${pagePath}`,
    );
    const urls: Urls = {
      page: ctx.pageUrl,
      // The frame is on 127.0.0.1: the same site as a document on 127.0.0.1 (ports do not count), another than localhost.
      sameSiteFrame: sameSiteDocument.url,
      crossSiteFrame: frameServer.appUrl,
      app: ctx.server.appUrl,
    };
    for (let run = 0; run < ctx.runs; run++) {
      await measurePairs(ctx.browser, urls, 'same-tab', desktop);
      await measurePairs(phoneBrowser, urls, 'same-tab', phone);
      await measurePairs(phoneBrowser, urls, 'new-tab', phoneNewTab);
      // At the first launch the home screen waits for the answer, which headless Chromium gives by itself.
      firstLaunch.push(await once(ctx.browser, ctx.server.appUrl, true, false));
      slowBare.push(await once(ctx.browser, slowPageUrl, false, false));
      slowApp.push(await once(ctx.browser, slowServer.appUrl, true, true));
    }
  } finally {
    await frameServer?.stop();
    await sameSiteDocument?.close();
    await sameSiteServer?.stop();
    await slowServer.stop();
    await station.close();
  }
  const underCover = (shown: Shown[]) => ms(shown.map((x) => x.onScreen - x.pagePaint));
  const D = 'desktop model:';
  const P = "phone's model:";
  const row = (measure: string, app: Shown[], baseline: Shown[]) => ({
    measure,
    app: onScreen(app),
    baseline: onScreen(baseline),
  });
  const ratio = (app: Shown[], baseline: Shown[]) => ratioOfMedians(onScreen(app), onScreen(baseline));
  const floor = (frame: Shown[], page: Shown[]) => `a bare cross-site frame: ${ratio(frame, page).toFixed(2)}`;
  return {
    figures: [
      {
        measure: `${P} cold, station page on screen, app ÷ page alone`,
        value: ratio(phone.app[0]!, phone.page[0]!),
        goal: { at: 'most', limit: 1.3 },
        floor: floor(phone.crossSiteFrame[0]!, phone.page[0]!),
      },
      {
        measure: `${P} second start in a new tab, app ÷ page alone`,
        value: ratio(phoneNewTab.app[1]!, phoneNewTab.page[1]!),
        goal: { at: 'most', limit: 1.2 },
        floor: floor(phoneNewTab.crossSiteFrame[1]!, phoneNewTab.page[1]!),
      },
      {
        measure: `${D} cold, app ÷ a bare cross-site frame`,
        value: ratio(desktop.app[0]!, desktop.crossSiteFrame[0]!),
        goal: { at: 'most', limit: 1.1 },
        floor: '1: the frame alone',
      },
    ],
    id: 'first-paint',
    title: 'Shell overhead: the station page on screen',
    rows: [
      row(`${D} cold, the app (permission answered) ÷ page opened directly`, desktop.app[0]!, desktop.page[0]!),
      row(`${D} warm, the app opened again in the same tab ÷ page opened again`, desktop.app[1]!, desktop.page[1]!),
      row(`${D} cold, a bare same-site frame ÷ page opened directly`, desktop.sameSiteFrame[0]!, desktop.page[0]!),
      row(`${D} cold, a bare cross-site frame ÷ page opened directly`, desktop.crossSiteFrame[0]!, desktop.page[0]!),
      row(`${D} warm, the bare cross-site frame again ÷ page again`, desktop.crossSiteFrame[1]!, desktop.page[1]!),
      row(`${D} cold, the app ÷ the bare cross-site frame`, desktop.app[0]!, desktop.crossSiteFrame[0]!),
      row(`${P} cold, the app ÷ page opened directly`, phone.app[0]!, phone.page[0]!),
      row(`${P} cold, a bare same-site frame ÷ page opened directly`, phone.sameSiteFrame[0]!, phone.page[0]!),
      row(`${P} cold, a bare cross-site frame ÷ page opened directly`, phone.crossSiteFrame[0]!, phone.page[0]!),
      row(`${P} cold, the app ÷ the bare cross-site frame`, phone.app[0]!, phone.crossSiteFrame[0]!),
      row(`${P} warm, the app again in the same tab ÷ page again`, phone.app[1]!, phone.page[1]!),
      row(
        `${P} warm, the bare cross-site frame again in the same tab ÷ page again`,
        phone.crossSiteFrame[1]!,
        phone.page[1]!,
      ),
      row(`${P} second start in a new tab, the app ÷ page`, phoneNewTab.app[1]!, phoneNewTab.page[1]!),
      row(
        `${P} second start in a new tab, a bare same-site frame ÷ page`,
        phoneNewTab.sameSiteFrame[1]!,
        phoneNewTab.page[1]!,
      ),
      row(
        `${P} second start in a new tab, a bare cross-site frame ÷ page`,
        phoneNewTab.crossSiteFrame[1]!,
        phoneNewTab.page[1]!,
      ),
      row(
        `${P} second start in a new tab, the app ÷ the bare cross-site frame`,
        phoneNewTab.app[1]!,
        phoneNewTab.crossSiteFrame[1]!,
      ),
      row(
        `${D} a page whose tail comes ${TAIL_DELAY_MS / 1000} s after its first screen, in the app ÷ opened directly from its server`,
        slowApp,
        slowBare,
      ),
      row(
        `${D} cold, at the first launch, waiting for the permission answer ÷ page opened directly`,
        firstLaunch,
        desktop.page[0]!,
      ),
    ],
    notes: [
      "On screen: the first picture of the browser tab that shows the station page, from a trace with Chromium's",
      "screenshots (one per frame the browser presents, the content of the app's cross-origin frame included), in ms",
      "after the top document's navigation start: the first picture that is not one flat colour. Before the page, the app",
      "shows only flat colours (its background, the cover over the loading page, the home screen's white); the page alone",
      'shows blank white until its first paint. Nothing runs in any document for the measure.',
      '',
      'Browser models. Desktop: Chromium as Playwright launches it: site isolation (a cross-site frame gets a renderer',
      "process of its own) and Playwright's `--disable-back-forward-cache`. Phone's model: the same Chromium with",
      "`--disable-site-isolation-trials` (as Android's WebView and most phone browsers, the frame stays in the process",
      'of the document around it: page and app share one main thread) and the back/forward cache as Chromium ships it',
      '(`ignoreDefaultArgs`). Same viewport (412 × 860) in both.',
      '',
      'Cold: a fresh browser profile. Warm: the same profile opened again from a blank page in the same tab once the',
      'first start has installed its service worker (HTTP cache, the worker in control). Second start in a new tab: the',
      "same, but the first start's tab is closed and the second opens in a new one, as a phone user opens the app again.",
      "Bare frames: a document that holds only the station page's frame (the app's sandbox and background), served",
      'by a server of this run on ports of its own: from localhost, cross-site to the page on 127.0.0.1 as the app is;',
      'from 127.0.0.1, the same site (another origin). What framing alone costs, the floor of any shell around the page.',
      `Slow tail: a station server in front of the demo one that sends the page up to its programme section at once and`,
      `the rest ${TAIL_DELAY_MS} ms later; the app reaches it through the project's proxy (a second server of this run,`,
      '`STATION_UPSTREAM`), the baseline opens it from that station server directly. First launch: the start-up waits',
      'for the notification question; headless Chromium answers it by itself after about 1.3 s.',
      '',
      `The page's own first contentful paint came before it was on screen by, medians: desktop app cold ${underCover(desktop.app[0]!)} ms,`,
      `warm ${underCover(desktop.app[1]!)} ms; phone's model app cold ${underCover(phone.app[0]!)} ms, new tab ${underCover(phoneNewTab.app[1]!)} ms;`,
      `the page alone ${underCover(desktop.page[0]!)} ms cold. A paint under the app's cover is not on screen, so it is not the measure.`,
      `Pairs measured again in a fresh profile because the trace of one of their starts held no picture of the page: ${retried}.`,
    ],
  };
}

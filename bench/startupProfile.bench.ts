/*
 * Where a cold start goes, from the app's navigation to the station page on screen, and how much script the
 * app's document evaluates before then against a minimal Expo build of the same framework. Both are traced in
 * the same run (Chromium's own trace: nothing runs in the documents while they start); the phases come from the
 * trace and from the documents' buffered timing entries, read once the start is over.
 */
import type { Browser, Page } from 'playwright-core';

import { startServer } from '../e2e/serverProcess';
import { buildBareExpo } from './bareExpoBuild';
import type { BrowserModel } from './browsers';
import type { BenchContext } from './context';
import type { Section } from './report';
import {
  CLEAR_CACHE,
  type TraceEvent,
  firstContentShot,
  navigationStartOf,
  tracedWithScreenshots,
} from './screenShown';
import { median } from './stats';

const SERVER_SLOT = 5;
const POLL_MS = 25;
const WAIT_MS = 30_000;
const CATEGORIES = ['devtools.timeline', 'blink.user_timing', 'loading', 'v8'];

const cpu = (e: TraceEvent): number => e.tdur ?? e.dur ?? 0;

/** Script evaluation of one document, in ms of main-thread CPU time. */
interface Evaluation {
  /** The whole task in which the entry bundle was evaluated (its compile on that thread, its run, what it ran). */
  entryTask: number;
  /** All EvaluateScript of the document's own scripts that began before `untilTs`. */
  scripts: number;
  /** When the entry bundle's evaluation ended, ms after the document's navigation start. */
  entryEnd: number;
}

function evaluationOf(events: TraceEvent[], documentUrl: string, untilTs = Infinity): Evaluation {
  const origin = new URL(documentUrl).origin;
  const start = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.documentLoaderURL === documentUrl &&
      e.args.data.isOutermostMainFrame,
  );
  const evals = events.filter(
    (e) => e.name === 'EvaluateScript' && e.ph === 'X' && (e.args?.data?.url ?? '').startsWith(origin + '/'),
  );
  const entry = evals.find((e) => /\/_expo\/static\/js\/web\/index-/.test(e.args!.data!.url!));
  if (!start || !entry) throw new Error(`No evaluation of the entry bundle of ${documentUrl} in the trace`);
  const task = events.find(
    (e) =>
      e.name === 'RunTask' &&
      e.ph === 'X' &&
      e.pid === entry.pid &&
      e.tid === entry.tid &&
      e.ts <= entry.ts &&
      e.ts + (e.dur ?? 0) >= entry.ts + (entry.dur ?? 0),
  );
  const mine = evals.filter((e) => e.pid === entry.pid && e.ts >= start.ts && e.ts < untilTs);
  return {
    entryTask: cpu(task ?? entry) / 1000,
    scripts: mine.reduce((sum, e) => sum + cpu(e), 0) / 1000,
    entryEnd: (entry.ts + (entry.dur ?? 0) - start.ts) / 1000,
  };
}

/** The phases of one cold start, in ms after the app's navigation began. */
interface Phases {
  /** The app's HTML has arrived. */
  htmlEnd: number;
  bundleEnd: number;
  evaluated: number;
  pushStart: number;
  pushEnd: number;
  pushRequests: number;
  /** The push start-up has completed: the start-up is over (the app's own mark). */
  startUpOver: number;
  frameStart: number;
  pageResponseEnd: number;
  pageDomContentLoaded: number;
  paint: number;
  /** The home screen's `load` (its cache-clearing request), which puts the frame on screen. */
  homeScreen: number;
  /** The first screenshot that shows the station page. */
  onScreen: number;
}

const APP_ENTRIES = `(() => performance.getEntriesByType('resource').map((r) => [r.name, r.startTime, r.responseEnd]))()`;
// The app marks the end of its start-up (src/platform/ui/earlyScreen.web.ts).
const APP_TIMING = `(() => [
  performance.getEntriesByType('navigation')[0]?.responseEnd ?? NaN,
  performance.getEntriesByName('station:start-up-over')[0]?.startTime ?? NaN,
])()`;
const FRAME_TIMING = `(() => {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  const nav = performance.getEntriesByType('navigation')[0];
  return paint && nav ? [performance.timeOrigin, nav.responseEnd, nav.domContentLoadedEventEnd, paint.startTime] : null;
})()`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function poll<T>(what: string, read: () => Promise<T | null | undefined>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      const value = await read();
      if (value !== null && value !== undefined) return value;
    } catch {
      // A document being replaced; the next poll finds the new one.
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

/** One traced cold start of the app, as a returning user; nothing is asked of the app's document until it is over. */
async function tracedAppStart(
  ctx: BenchContext,
  browser: Browser,
): Promise<{ evaluation: Evaluation; phases: Phases }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.grantPermissions(['notifications'], { origin: ctx.server.appUrl });
  try {
    const page = await context.newPage();
    const pageOrigin = new URL(ctx.pageUrl).origin;
    const homeScreen = page.waitForRequest((r) => r.url().endsWith(CLEAR_CACHE), { timeout: WAIT_MS });
    const { result: frameTiming, events } = await tracedWithScreenshots(browser, page, CATEGORIES, async () => {
      await page.goto(ctx.server.appUrl, { waitUntil: 'load', timeout: WAIT_MS });
      await homeScreen;
      const frame = page
        .frames()
        .find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith(`${pageOrigin}/configs/`));
      if (!frame) throw new Error('The app never framed the station page');
      return poll(
        'the station page to paint',
        async () => (await frame.evaluate(FRAME_TIMING)) as [number, number, number, number] | null,
      );
    });
    const appUrl = `${ctx.server.appUrl}/`;
    const start = navigationStartOf(events, appUrl);
    const shown = firstContentShot(events, start);
    if (shown === null) throw new Error('The station page was never on screen in the trace');
    const evaluation = evaluationOf(events, appUrl, shown);
    const appOrigin = (await page.evaluate('performance.timeOrigin')) as number;
    const entries = (await page.evaluate(APP_ENTRIES)) as [string, number, number][];
    const [htmlEnd, startUpOver] = (await page.evaluate(APP_TIMING)) as [number, number];
    const homeScreenAt = events.find(
      (e) => e.name === 'ResourceSendRequest' && (e.args?.data?.url ?? '').endsWith(CLEAR_CACHE),
    );
    return {
      evaluation,
      phases: {
        ...phasesOf(entries, frameTiming, appOrigin, evaluation),
        htmlEnd,
        startUpOver,
        homeScreen: homeScreenAt ? (homeScreenAt.ts - start) / 1000 : Number.NaN,
        onScreen: (shown - start) / 1000,
      },
    };
  } finally {
    await context.close();
  }
}

function phasesOf(
  entries: [string, number, number][],
  [frameOrigin, responseEnd, domContentLoaded, paint]: [number, number, number, number],
  appOrigin: number,
  evaluation: Evaluation,
): Omit<Phases, 'homeScreen' | 'onScreen' | 'htmlEnd' | 'startUpOver'> {
  const bundle = entries.find(([name]) => /\/_expo\/static\/js\/web\/index-/.test(name));
  const push = entries.filter(([name]) => name.includes('/push/v1/'));
  const shift = frameOrigin - appOrigin;
  return {
    bundleEnd: bundle?.[2] ?? Number.NaN,
    evaluated: evaluation.entryEnd,
    pushStart: push.length > 0 ? Math.min(...push.map((p) => p[1])) : Number.NaN,
    pushEnd: push.length > 0 ? Math.max(...push.map((p) => p[2])) : Number.NaN,
    pushRequests: push.length,
    frameStart: shift,
    pageResponseEnd: shift + responseEnd,
    pageDomContentLoaded: shift + domContentLoaded,
    paint: shift + paint,
  };
}

/** One traced cold start of the minimal build, to the end of its root's first render. */
async function tracedBareStart(ctx: BenchContext, url: string): Promise<Evaluation> {
  const context = await ctx.browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page: Page = await context.newPage();
    // Traced as the app's start is, screenshots included, so that the trace slows both alike.
    const { events } = await tracedWithScreenshots(ctx.browser, page, CATEGORIES, async () => {
      await page.goto(url, { waitUntil: 'load' });
      await poll(
        'the minimal app to paint',
        async () =>
          (await page.evaluate(`performance.getEntriesByName('first-contentful-paint').length > 0 || null`)) as
            true | null,
      );
    });
    return evaluationOf(events, url);
  } finally {
    await context.close();
  }
}

const ms = (values: number[]) => `${median(values).toFixed(0)}`;

function phaseTable(model: string, apps: { phases: Phases }[]): string[] {
  const phase = (key: keyof Phases) => apps.map((a) => a.phases[key]);
  return [
    `Phases of the app's cold start on the ${model} (permission answered, a fresh profile, so a first registration and`,
    "its topic), medians, ms after the app's navigation began:",
    '',
    '| phase | ms |',
    '|---|---|',
    `| the app's HTML has arrived | ${ms(phase('htmlEnd'))} |`,
    `| the station frame's navigation begins (the HTML's start script) | ${ms(phase('frameStart'))} |`,
    `| the bundle has arrived (request and transfer) | → ${ms(phase('bundleEnd'))} |`,
    `| the entry bundle is evaluated, with the synchronous part of the start-up | → ${ms(phase('evaluated'))} |`,
    `| push start-up: its HTTP requests (${median(phase('pushRequests'))} at the median) | ${ms(phase('pushStart'))} → ${ms(phase('pushEnd'))} |`,
    `| the push start-up has completed (the start-up is over) | ${ms(phase('startUpOver'))} |`,
    `| the station page's document has arrived through the proxy | → ${ms(phase('pageResponseEnd'))} |`,
    `| the page's DOMContentLoaded | → ${ms(phase('pageDomContentLoaded'))} |`,
    `| the page's first contentful paint in its frame | → ${ms(phase('paint'))} |`,
    `| the station page on screen (first screenshot that shows it) | → ${ms(phase('onScreen'))} |`,
    `| the home screen's \`load\` takes the frame over | ${ms(phase('homeScreen'))} |`,
    '',
  ];
}

export default async function benchStartupProfile(ctx: BenchContext): Promise<Section> {
  const bareDist = buildBareExpo();
  const bareServer = await startServer(ctx.sparePorts(SERVER_SLOT), { DIST_DIR: bareDist });
  const models: BrowserModel[] = ['desktop', 'phone'];
  const browsers = { desktop: await ctx.browserOf('desktop'), phone: await ctx.browserOf('phone') };
  const apps: Record<BrowserModel, { evaluation: Evaluation; phases: Phases }[]> = { desktop: [], phone: [] };
  const bares: Evaluation[] = [];
  try {
    for (let run = 0; run < ctx.runs; run++) {
      for (const model of models) apps[model].push(await tracedAppStart(ctx, browsers[model]));
      bares.push(await tracedBareStart(ctx, `${bareServer.appUrl}/`));
    }
  } finally {
    await bareServer.stop();
  }
  const appScripts = apps.desktop.map((a) => a.evaluation.scripts);
  const bareScripts = bares.map((b) => b.scripts);
  return {
    figures: [
      {
        measure: "the app's own script before the station page is on screen, over a minimal Expo build (desktop model)",
        value: median(appScripts) - median(bareScripts),
        unit: 'ms',
        goal: { at: 'most', limit: 20 },
        floor: '0: the framework alone',
      },
    ],
    id: 'startup-profile',
    title: 'Start-up profile: script before the station page is on screen, and where a cold start goes',
    rows: [
      {
        measure:
          "desktop model: the entry bundle's evaluation task (compile on the main thread, run, start-up it runs) ÷ the minimal Expo build's",
        app: apps.desktop.map((a) => a.evaluation.entryTask),
        baseline: bares.map((b) => b.entryTask),
      },
      {
        measure:
          "desktop model: all script evaluated in the app's document before the station page is on screen ÷ the minimal build's",
        app: appScripts,
        baseline: bareScripts,
      },
      {
        measure:
          "phone's model: all script evaluated in the app's document before the station page is on screen ÷ the minimal build's (desktop)",
        app: apps.phone.map((a) => a.evaluation.scripts),
        baseline: bareScripts,
      },
    ],
    notes: [
      `The app's own code over the bare framework, script before the station page is on screen (desktop model): ${(median(appScripts) - median(bareScripts)).toFixed(1)} ms (difference of medians).`,
      "The minimal build: Expo's root registration, React Native for Web and React DOM rendering one View with one Text,",
      "built by this run from the project's node_modules and served by the project's server. Both are cold starts in a fresh",
      "profile under Chromium's trace (which slows both alike); script time is the main thread's CPU time (the trace's",
      "`tdur`, which the machine's other load does not stretch as it does wall time) in EvaluateScript of the document's",
      "own scripts. The models are those of the first-paint section (desktop: site isolation, Playwright's flags; phone's:",
      'site isolation off, the back/forward cache on).',
      '',
      ...phaseTable('desktop model', apps.desktop),
      ...phaseTable("phone's model", apps.phone),
    ],
  };
}

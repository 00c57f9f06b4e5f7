/*
 * Recovery from a station page that cannot be loaded: how soon the app shows its error view after the failed
 * load, and how soon its retry has the page painted again, both against a cold first paint of the page alone.
 */
import type { Page, Request } from 'playwright-core';

import { type BenchContext, openApp } from './context';
import { STATION_FRAME, firstContentfulPaint } from './firstPaint.bench';
import type { Section } from './report';
import { pressRetry, setPageDown, waitForErrorView } from './sessionPage';
import { median } from './stats';

/*
 * In the app's document, before its scripts, on the wall clock: when the bridge's report of the failed main
 * document arrives, when the error view enters the document and the first animation frame after that; and, on
 * the document's own clock, when the pointer is released on the view, which is where the retry press ends.
 */
const RECOVERY_CLOCK = `(() => {
  if (window !== window.top) return;
  const view = '[data-testid="connection-error"]';
  const now = () => performance.timeOrigin + performance.now();
  const marks = (window.__recovery = {});
  window.addEventListener('message', (event) => {
    const data = event.data;
    if (data && data.__stationBridge === 1 && data.type === 'resourceError' && data.isMainFrame) marks.reported ??= now();
  }, true);
  new MutationObserver((_, observer) => {
    if (!document.querySelector(view)) return;
    observer.disconnect();
    marks.inserted = now();
    requestAnimationFrame(() => { marks.shown = now(); });
  }).observe(document, { childList: true, subtree: true });
  window.addEventListener('pointerup', (event) => {
    if (event.target instanceof Element && event.target.closest(view)) marks.retryPressed = event.timeStamp;
  }, true);
})()`;

interface ErrorViewMarks {
  reported: number;
  inserted: number;
  shown: number;
}

interface Recovery {
  /** From the end of the failed page response to the first frame with the error view. */
  toErrorView: number;
  /** The parts of it: response end → the app has the bridge's report → the view is in the document → its frame. */
  parts: [number, number, number];
  /** From the retry press to the first contentful paint of the page in the app's new frame. */
  retryToPaint: number;
}

export default async function benchRecovery(ctx: BenchContext): Promise<Section> {
  const toErrorView: number[] = [];
  const retryToPaint: number[] = [];
  const bare: number[] = [];
  const parts: Recovery['parts'][] = [];
  for (let run = 0; run < ctx.runs; run++) {
    // Alternating keeps the machine's noise on both sides.
    for (const which of run % 2 === 0 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) {
      if (which === 'bare') {
        bare.push(await coldFirstPaint(ctx));
      } else {
        const measured = await failAndRecover(ctx);
        toErrorView.push(measured.toErrorView);
        retryToPaint.push(measured.retryToPaint);
        parts.push(measured.parts);
      }
    }
  }
  return {
    id: 'recovery',
    title: 'Recovery: the error view after a failed load, and the page again after a retry',
    rows: [
      {
        measure: 'failed page load → error view on screen ÷ cold first paint of the page opened directly',
        app: toErrorView,
        baseline: bare,
      },
      {
        measure: 'retry press → first contentful paint in the new frame ÷ the same cold first paint',
        app: retryToPaint,
        baseline: bare,
      },
    ],
    notes: [
      "The page fails as the content server's `page=down` switch makes it: the server drops the request and the page",
      "origin answers with its failed-load document (502), whose bridge reports the main document's error to the app.",
      "The failed load ends at that response's end (Playwright's request timing of the frame's document, on the wall",
      "clock); the error view is on screen at the first animation frame after it enters the app's document (wall clock",
      "of the app's renderer). Retry: the page is switched on again, the retry button pressed (pointer released on it,",
      "app's clock) and the new frame's first contentful paint brought onto the app's clock by the two documents' time",
      'origins, as in the first-paint benchmark. Baseline: the first contentful paint of the page opened directly in a',
      'fresh context. Each run opens the app in a fresh context as a returning user; bare and app runs alternate.',
      '',
      `Where the time to the error view goes (medians): ${partLine(parts)}.`,
    ],
  };
}

function partLine(parts: Recovery['parts'][]): string {
  const ms = (at: number) => `${median(parts.map((p) => p[at]!)).toFixed(1)} ms`;
  return [
    `failed response end → the app has the bridge's report ${ms(0)}`,
    `→ the view in the app's document ${ms(1)}`,
    `→ the next animation frame ${ms(2)}`,
  ].join(' ');
}

async function coldFirstPaint(ctx: BenchContext): Promise<number> {
  const context = await ctx.browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(ctx.pageUrl);
    return await firstContentfulPaint(page);
  } finally {
    await context.close();
  }
}

async function failAndRecover(ctx: BenchContext): Promise<Recovery> {
  const { context, page } = await openApp(ctx);
  try {
    await context.addInitScript(RECOVERY_CLOCK);
    await setPageDown(ctx, true);
    let measured: Omit<Recovery, 'retryToPaint'>;
    try {
      const [failedAt] = await Promise.all([
        failedPageResponseEnd(page, ctx.pageUrl),
        page.goto(ctx.server.appUrl).then(() => waitForErrorView(page)),
      ]);
      const marks = (await (
        await page.waitForFunction('window.__recovery.shown && window.__recovery')
      ).jsonValue()) as ErrorViewMarks;
      measured = {
        toErrorView: marks.shown - failedAt,
        parts: [marks.reported - failedAt, marks.inserted - marks.reported, marks.shown - marks.inserted],
      };
    } finally {
      await setPageDown(ctx, false);
    }
    await pressRetry(page);
    const paint = await firstContentfulPaint(page, STATION_FRAME);
    const pressedAt = (await page.evaluate('window.__recovery.retryPressed')) as number;
    return { ...measured, retryToPaint: paint - pressedAt };
  } finally {
    await context.close();
  }
}

/** Wall-clock time at which the failed answer for the station frame's document had fully arrived. */
async function failedPageResponseEnd(page: Page, pageUrl: string): Promise<number> {
  const isFrameDocument = (request: Request) =>
    request.url() === pageUrl && request.resourceType() === 'document' && request.frame() !== page.mainFrame();
  const request = await page.waitForEvent(
    'requestfinished',
    async (finished) => isFrameDocument(finished) && ((await finished.response())?.status() ?? 0) >= 500,
  );
  const timing = request.timing();
  return timing.startTime + timing.responseEnd;
}

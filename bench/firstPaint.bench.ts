/** First contentful paint of the station page inside the app against the page opened directly. */
import type { Page } from 'playwright-core';

import type { BenchContext } from './context';
import type { Section } from './report';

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
  const handle = await page.waitForSelector(frameSelector, { state: 'attached' });
  const frame = (await handle.contentFrame())!;
  await frame.waitForSelector('.fixControl ion-icon', { state: 'attached' });
  // The frame's time origin is later than the app's; both are on the same wall clock.
  const [paint, origin] = (await frame.evaluate(`Promise.all([${FCP}, performance.timeOrigin])`)) as [number, number];
  const appOrigin = (await page.evaluate('performance.timeOrigin')) as number;
  return paint + (origin - appOrigin);
}

export const STATION_FRAME = 'iframe[data-testid="station-frame"]';

export default async function benchFirstPaint(ctx: BenchContext): Promise<Section> {
  const shell: number[] = [];
  const firstLaunch: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < ctx.runs; run++) {
    // Alternating keeps the machine's noise on every side.
    for (const which of ['bare', 'app', 'first launch'] as const) {
      const context = await ctx.browser.newContext({ viewport: { width: 412, height: 860 } });
      // A returning user has answered the notification question; at the first launch the
      // home screen waits for the answer, which headless Chromium gives by itself after a while.
      if (which === 'app') await context.grantPermissions(['notifications'], { origin: ctx.server.appUrl });
      const page = await context.newPage();
      if (which === 'bare') {
        await page.goto(ctx.pageUrl);
        bare.push(await firstContentfulPaint(page));
      } else {
        await page.goto(ctx.server.appUrl);
        (which === 'app' ? shell : firstLaunch).push(await firstContentfulPaint(page, STATION_FRAME));
      }
      await context.close();
    }
  }
  return {
    id: 'first-paint',
    title: 'Shell overhead: first contentful paint',
    rows: [
      { measure: 'station page in the app, permission answered ÷ page opened directly', app: shell, baseline: bare },
      { measure: 'the same at the first launch, waiting for the permission answer ÷ page opened directly', app: firstLaunch, baseline: bare },
    ],
    notes: [
      "Both on the top document's clock from its navigation start. The app's paint of the page includes loading the app's",
      'bundle, the push start-up (which the home screen waits for) and then the page\'s own load in the frame. At the first',
      'launch the start-up waits for the notification question; headless Chromium answers it by itself after about 1.3 s.',
    ],
  };
}

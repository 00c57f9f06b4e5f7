/*
 * A station page whose tail comes 2.5 s after its first screen: how soon its first screen paints in the app,
 * against the same page opened alone, straight from the station.
 */
import type { Frame, Page } from 'playwright-core';

import { type BenchContext, openApp } from './context';
import type { Section } from './report';

const TAIL_MS = 2500;

// Buffered paint timing, read once the document has painted: no selector waits, which would put
// Playwright's helper into the app and slow the side being measured.
const FCP = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) resolve([entry.startTime, performance.timeOrigin]);
  }).observe({ type: 'paint', buffered: true });
})`;

/** The station frame, once it has a document of the station page; found from Playwright's own frame tree. */
async function stationFrame(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().includes('/configs/index.php'));
    if (frame) return frame;
    await page.waitForEvent('framenavigated');
  }
}

interface InApp {
  /** On the app's clock: from the app's navigation start. */
  fromApp: number;
  /** On the frame's clock: from the station page's own navigation start inside the app. */
  fromFrame: number;
}

async function paintInApp(ctx: BenchContext): Promise<InApp> {
  const { context, page } = await openApp(ctx);
  try {
    await page.goto(ctx.server.appUrl, { waitUntil: 'commit' });
    const frame = await stationFrame(page);
    const [paint, frameOrigin] = (await frame.evaluate(FCP)) as [number, number];
    const appOrigin = (await page.evaluate('performance.timeOrigin')) as number;
    return { fromApp: paint + (frameOrigin - appOrigin), fromFrame: paint };
  } finally {
    await context.close();
  }
}

async function paintAlone(ctx: BenchContext, url: string): Promise<number> {
  const context = await ctx.browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return ((await page.evaluate(FCP)) as [number, number])[0];
  } finally {
    await context.close();
  }
}

const setPage = async (ctx: BenchContext, query: string): Promise<void> => {
  const res = await fetch(`${ctx.server.contentUrl}/__faults?${query}`, { method: 'POST' });
  if (!res.ok) throw new Error(`content server switch ${query}: ${res.status}`);
};

export default async function benchLateTail(ctx: BenchContext): Promise<Section> {
  const lateInApp: InApp[] = [];
  const wholeInApp: InApp[] = [];
  const lateAlone: number[] = [];
  const stationUrl = `${ctx.server.contentUrl}/configs/index.php?id=14837`;
  try {
    for (let run = 0; run < ctx.runs; run++) {
      // Alternating keeps the machine's noise on every side.
      await setPage(ctx, `page=late&tailMs=${TAIL_MS}`);
      lateAlone.push(await paintAlone(ctx, stationUrl));
      lateInApp.push(await paintInApp(ctx));
      await setPage(ctx, 'page=up');
      wholeInApp.push(await paintInApp(ctx));
    }
  } finally {
    await setPage(ctx, 'page=up&tailMs=2500');
  }
  return {
    id: 'late-tail',
    title: 'A page whose tail comes late: its first screen in the app',
    rows: [
      {
        measure: `tail ${TAIL_MS / 1000} s late: first paint in the app, from the app's start ÷ the same page alone, straight from the station`,
        app: lateInApp.map((p) => p.fromApp),
        baseline: lateAlone,
      },
      {
        measure: "the same, the page's own first paint in the app's frame, from its navigation start ÷ the page alone",
        app: lateInApp.map((p) => p.fromFrame),
        baseline: lateAlone,
      },
      {
        measure: `tail ${TAIL_MS / 1000} s late ÷ the whole page at once, both in the app from the app's start`,
        app: lateInApp.map((p) => p.fromApp),
        baseline: wholeInApp.map((p) => p.fromApp),
      },
    ],
    notes: [
      `The demo station's \`page=late\` switch sends the page up to its first section at once and the rest ${TAIL_MS} ms later.`,
      "The page alone is opened in a fresh context straight from the content server, with no proxy in between; in the app",
      "it comes through the page origin, which streams it with the bridge put in at its head. First contentful paint is",
      "read from each document's buffered paint timing once it has painted (no selector waits in the app), and the frame's",
      "paint is brought onto the app's clock by the two documents' time origins. The first row includes the app's own",
      'start-up (bundle, push start-up) before the frame exists; the second is the page\'s own load inside the frame.',
    ],
  };
}

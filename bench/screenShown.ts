/*
 * When a page is first on screen, as the browser shows it: a navigation traced with Chromium's screenshot
 * category (one picture of the tab's composited output per frame it presented, the content of every frame of
 * the page included) and the first picture after the top document's navigation start that is not one flat
 * colour. The app shows only flat colours of its own before the station page (its background, the cover over
 * the page while it loads, the home screen's white before the page has painted), and a page alone shows blank
 * white until its first paint, so the same rule serves both. Nothing runs in any document for it.
 */
import type { Browser, Page } from 'playwright-core';
import jpeg from 'jpeg-js';

/** A picture counts as content once this share of its pixels is not its most common colour. */
const CONTENT_SHARE = 0.005;
/** After the last thing waited for, how long the trace goes on so that the frame showing the page is in it. */
const TAIL_MS = 500;
const SCREENSHOTS = 'disabled-by-default-devtools.screenshot';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    frame?: string;
    snapshot?: string;
    data?: {
      url?: string;
      documentLoaderURL?: string;
      isOutermostMainFrame?: boolean;
      frame?: string;
      requestId?: string;
    };
  };
}

/** Whether a screenshot (a JPEG, base64) shows more than one flat colour. */
export function showsContent(snapshot: string): boolean {
  const image = jpeg.decode(Buffer.from(snapshot, 'base64'), { useTArray: true });
  const counts = new Map<number, number>();
  const data = image.data;
  // 5 bits a channel: the JPEG's own noise on a flat picture stays in one bucket.
  for (let i = 0; i < data.length; i += 4) {
    const key = ((data[i]! >> 3) << 10) | ((data[i + 1]! >> 3) << 5) | (data[i + 2]! >> 3);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const pixels = data.length / 4;
  return 1 - Math.max(...counts.values()) / pixels >= CONTENT_SHARE;
}

/** The navigation start of the top document at `documentUrl`, in trace microseconds. */
export function navigationStartOf(events: readonly TraceEvent[], documentUrl: string): number {
  const start = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.documentLoaderURL === documentUrl &&
      e.args.data.isOutermostMainFrame,
  );
  if (!start) throw new Error(`No navigation of ${documentUrl} in the trace`);
  return start.ts;
}

/** The first screenshot after `fromTs` that shows content, in trace microseconds; null when none does. */
export function firstContentShot(events: readonly TraceEvent[], fromTs: number): number | null {
  const shots = events
    .filter((e) => e.name === 'Screenshot' && e.ts >= fromTs && e.args?.snapshot)
    .sort((a, b) => a.ts - b.ts);
  return shots.find((shot) => showsContent(shot.args!.snapshot!))?.ts ?? null;
}

/** Runs `body` under a trace with screenshots and the given categories; gives back its result and the events. */
export async function tracedWithScreenshots<T>(
  browser: Browser,
  page: Page,
  categories: string[],
  body: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  await browser.startTracing(page, { screenshots: true, categories: [...categories, SCREENSHOTS] });
  let result: T;
  try {
    result = await body();
    await page.waitForTimeout(TAIL_MS);
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  return { result, events: trace.traceEvents };
}

/** What the app does right after it puts the station frame on screen: `load` clears the page's cache. */
export const CLEAR_CACHE = '/__webview/clear-cache';

/** The first contentful paint of the document whose address contains `pagePath`, in trace microseconds. */
export function firstPaintOf(events: readonly TraceEvent[], pagePath: string): number | null {
  const start = events.find(
    (e) => e.name === 'navigationStart' && (e.args?.data?.documentLoaderURL ?? '').includes(pagePath),
  );
  const frame = start?.args?.frame;
  return (
    events.find((e) => e.name === 'firstContentfulPaint' && frame !== undefined && e.args?.frame === frame)?.ts ?? null
  );
}

/** One navigation: when the station page was on screen, and when it painted in its own document. */
export interface Shown {
  /** The first screenshot showing the page, ms after the top document's navigation start. */
  onScreen: number;
  /** The page's own first contentful paint, on the same clock (in the app: possibly under the cover). */
  pagePaint: number;
}

/**
 * Opens `url` in `page` and tells when the station page (at `pagePath`) was first on screen, in ms after the
 * top document's navigation start. `app`: the app, whose home screen is waited for (its cache-clearing request,
 * seen from the browser); otherwise a page alone. Either way the trace runs on until the top document's load
 * event and a little after.
 */
export async function timeToScreen(
  browser: Browser,
  page: Page,
  url: string,
  pagePath: string,
  app: boolean,
): Promise<Shown> {
  const homeScreen = app ? page.waitForRequest((r) => r.url().endsWith(CLEAR_CACHE), { timeout: 30_000 }) : null;
  const { events } = await tracedWithScreenshots(browser, page, ['blink.user_timing', 'loading'], async () => {
    await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    await homeScreen;
  });
  const start = navigationStartOf(events, new URL(url).href);
  const shown = firstContentShot(events, start);
  if (shown === null) throw new Error(`${url} was never on screen in the trace`);
  const paint = firstPaintOf(events, pagePath);
  return { onScreen: (shown - start) / 1000, pagePaint: paint === null ? Number.NaN : (paint - start) / 1000 };
}

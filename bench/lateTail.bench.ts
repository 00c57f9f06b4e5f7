/*
 * A station page whose tail comes 2.5 s after its first screen: how soon its first screen is on screen in the
 * app, against the same page opened alone, straight from the station.
 */
import { type BenchContext, openApp } from './context';
import { ratioOfMedians, type Section } from './report';
import { type Shown, timeToScreen } from './screenShown';
import { median } from './stats';

/**
 * Milliseconds the server holds back the rest of the page. The same constant is sent as `tailMs`
 * and printed in the report, where 2500 / 1000 reads "2.5 s", so the labels follow the delay that
 * was measured.
 */
const TAIL_MS = 2500;

const PAGE_PATH = '/configs/index.php';

/**
 * Each measure opens the app anew and closes its context even when the timing throws, so no
 * earlier page is still running beside the next one.
 */
async function shownInApp(ctx: BenchContext): Promise<Shown> {
  const { context, page } = await openApp(ctx);
  try {
    // The `await` matters: a bare `return` of the promise would let `finally` close the context
    // while the page is still being timed.
    return await timeToScreen(ctx.browser, page, ctx.server.appUrl, PAGE_PATH, true);
  } finally {
    await context.close();
  }
}

async function shownAlone(ctx: BenchContext, url: string): Promise<Shown> {
  const context = await ctx.browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    return await timeToScreen(ctx.browser, await context.newPage(), url, PAGE_PATH, false);
  } finally {
    await context.close();
  }
}

/**
 * The switch is state held by the content server, so it must be awaited before a page is opened. A
 * refused switch throws, as the run would otherwise time a page in the wrong mode.
 */
const setPage = async (ctx: BenchContext, query: string): Promise<void> => {
  const res = await fetch(`${ctx.server.contentUrl}/__faults?${query}`, { method: 'POST' });
  if (!res.ok) throw new Error(`content server switch ${query}: ${res.status}`);
};

export default async function benchLateTail(ctx: BenchContext): Promise<Section> {
  const lateInApp: Shown[] = [];
  const wholeInApp: Shown[] = [];
  const lateAlone: Shown[] = [];
  const stationUrl = `${ctx.server.contentUrl}/configs/index.php?id=14837`;
  try {
    for (let run = 0; run < ctx.runs; run++) {
      // Alternating keeps the machine's noise on every side.
      await setPage(ctx, `page=late&tailMs=${TAIL_MS}`);
      // One switch to the late page serves both late measures, alone first and then in the app, so
      // each round adds one value to each of the three lists.
      lateAlone.push(await shownAlone(ctx, stationUrl));
      lateInApp.push(await shownInApp(ctx));
      // The next round switches back to the late page before it measures again.
      await setPage(ctx, 'page=up');
      wholeInApp.push(await shownInApp(ctx));
    }
  } finally {
    // This runs after a failed round too, since the server would otherwise go on sending the late
    // page to whatever opens it next.
    await setPage(ctx, 'page=up&tailMs=2500');
  }
  // The rows get every sample in run order; only the figure and the notes reduce them to medians.
  const onScreen = (shown: Shown[]) => shown.map((x) => x.onScreen);
  const ms = (values: number[]) => median(values).toFixed(0);
  return {
    id: 'late-tail',
    title: 'A page whose tail comes late: its first screen in the app',
    rows: [
      {
        measure: `tail ${TAIL_MS / 1000} s late: on screen in the app, from the app's start ÷ the same page alone, straight from the station`,
        app: onScreen(lateInApp),
        baseline: onScreen(lateAlone),
      },
      {
        measure: `tail ${TAIL_MS / 1000} s late ÷ the whole page at once, both on screen in the app from the app's start`,
        app: onScreen(lateInApp),
        baseline: onScreen(wholeInApp),
      },
    ],
    figures: [
      {
        measure: `tail ${TAIL_MS / 1000} s late: on screen in the app ÷ the page alone`,
        value: ratioOfMedians(onScreen(lateInApp), onScreen(lateAlone)),
        goal: { at: 'most', limit: 1.3 },
        floor: 'the bare frame ÷ the page alone (first-paint section)',
      },
    ],
    notes: [
      `The demo station's \`page=late\` switch sends the page up to its first section at once and the rest ${TAIL_MS} ms later.`,
      'The page alone is opened in a fresh context straight from the content server, with no proxy in between; in the app',
      'it comes through the page origin, which streams it with the bridge put in at its head. On screen: the first',
      "screenshot of the tab that shows the page (`screenShown.ts`), from the top document's navigation start; nothing runs",
      "in either document for it. In the app it includes the app's own start-up (bundle, push start-up, home screen).",
      `The page's own first contentful paint in the app's frame, from the app's start (medians): ${ms(lateInApp.map((x) => x.pagePaint))} ms with the`,
      `late tail, ${ms(wholeInApp.map((x) => x.pagePaint))} ms with the whole page at once; alone ${ms(lateAlone.map((x) => x.pagePaint))} ms. Until the home screen shows the frame, that`,
      'paint is under the cover and not on screen.',
    ],
  };
}

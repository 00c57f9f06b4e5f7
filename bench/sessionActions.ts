/** What a scripted user session does to the app, each step confirmed by what the app does in answer. */
import type { Frame, Page } from 'playwright-core';

import type { BenchContext } from './context';
import {
  confirmed,
  poll,
  pressRetry,
  reloadStationFrame,
  setPageDown,
  stationFrame,
  waitForErrorView,
} from './sessionPage';

/* Counts, in the station frame's document, the scripts the app has the bridge run there. */
export const APP_SCRIPT_COUNTER = `(() => {
  if (window === window.top || window.parent !== window.top) return;
  let count = 0;
  window.addEventListener('message', (event) => {
    const data = event.data;
    if (event.source === window.parent && data && data.__stationBridge === 1 && data.type === 'runScript') count++;
  });
  Object.defineProperty(window, '__appScripts', { value: () => count });
})()`;

const ANSWER_TIMEOUT_MS = 2_000;
const PLAY_TIMEOUT_MS = 5_000;
const FIX_ICON = '.fixControl ion-icon';

const appScripts = (frame: Frame) => frame.evaluate('window.__appScripts()') as Promise<number>;

/**
 * Posts to the app the progress message the bridge posts while a page loads; the app answers each one with
 * the icon scripts (two of them).
 */
export async function reportProgress(frame: Frame, appOrigin: string, value: number): Promise<boolean> {
  const before = await appScripts(frame);
  await frame.evaluate(
    ([origin, progress]) =>
      window.parent.postMessage({ __stationBridge: 1, type: 'progress', value: progress }, origin),
    [appOrigin, value] as const,
  );
  return poll(async () => (await appScripts(frame)) >= before + 2, ANSWER_TIMEOUT_MS);
}

/** Presses the page's play control; confirmed when the app's player has turned the icon to the other state. */
export async function pressPlayControl(frame: Frame): Promise<boolean> {
  const before = await frame.getAttribute(FIX_ICON, 'name');
  const expected = before === 'stop' ? 'play' : 'stop';
  await frame.click('[data-testid="fix-control"]');
  return confirmed(
    frame.locator(`${FIX_ICON}[name="${expected}"]`).waitFor({ state: 'attached', timeout: PLAY_TIMEOUT_MS }),
  );
}

/** Whether the page's icon shows the app playing. */
export async function iconShowsPlaying(frame: Frame): Promise<boolean> {
  return (await frame.getAttribute(FIX_ICON, 'name')) === 'stop';
}

/**
 * The page goes away and the web view loads it again: the app shows its error view. The page comes back and
 * the user presses retry: the app's new frame shows the page. Returns that frame.
 */
export async function failAndRetry(ctx: BenchContext, page: Page): Promise<Frame> {
  await setPageDown(ctx, true);
  try {
    await reloadStationFrame(page);
    await waitForErrorView(page);
  } finally {
    await setPageDown(ctx, false);
  }
  await pressRetry(page);
  return stationFrame(page);
}

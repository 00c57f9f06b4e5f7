/** The app's station frame and its connection-error view, as the session and recovery benchmarks drive them. */
import { type Frame, type Page, errors } from 'playwright-core';

import type { BenchContext } from './context';
import { STATION_FRAME } from './firstPaint.bench';

const ERROR_VIEW = '[data-testid="connection-error"]';

/** Switches the content server's station page off (its requests dropped) or on again. */
export async function setPageDown(ctx: BenchContext, down: boolean): Promise<void> {
  const res = await fetch(`${ctx.server.contentUrl}/__faults?page=${down ? 'down' : 'up'}`, { method: 'POST' });
  if (!res.ok) throw new Error(`The content server refused the page switch (${res.status})`);
}

/*
 * Waits go through locators, and the one element handle is let go at once: a handle kept by the inspector
 * keeps its element, and then the page it was taken from, alive, which a memory reading would count as the app's.
 */

/** The station page's frame once the page's controls are there. */
export async function stationFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector(STATION_FRAME, { state: 'attached' });
  const frame = await handle.contentFrame();
  await handle.dispose();
  if (!frame) throw new Error('The station frame has no document');
  await frame.locator('.fixControl ion-icon').waitFor({ state: 'attached' });
  return frame;
}

/**
 * Loads the frame's page again, as a reload of the web view would. The app's document starts it, so the page
 * sees no navigation of its own to refuse; the new document is the one that tells the app how its load went.
 */
export async function reloadStationFrame(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    const frame = document.querySelector<HTMLIFrameElement>(selector);
    if (!frame?.contentWindow) throw new Error('No station frame to reload');
    frame.contentWindow.location.replace(frame.src);
  }, STATION_FRAME);
}

export async function waitForErrorView(page: Page): Promise<void> {
  await page.locator(ERROR_VIEW).waitFor({ state: 'visible' });
}

export async function pressRetry(page: Page): Promise<void> {
  await page.locator(ERROR_VIEW).getByRole('button').click();
}

/** Whether the wait ended before its timeout; any other failure still throws. */
export async function confirmed(wait: Promise<unknown>): Promise<boolean> {
  try {
    await wait;
    return true;
  } catch (error) {
    if (error instanceof errors.TimeoutError) return false;
    throw error;
  }
}

/**
 * Asks `check` until it says yes; false at the timeout. The checks use plain evaluations, as Playwright's own
 * waits would put its script into the page's world, and then into the memory readings.
 */
export async function poll(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

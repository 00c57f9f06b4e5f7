/*
 * The two browser models the start-up benchmarks describe. Desktop: Chromium as Playwright launches it, with
 * site isolation (a cross-site frame gets a renderer process of its own) and without the back/forward cache
 * (Playwright's default flags). Phone: the process model of Android's WebView and most phone browsers, where a
 * frame stays in the process of the document around it, so the page and the app share one main thread; and
 * the back/forward cache on, as Chromium ships it.
 */
import { type Browser, chromium } from 'playwright-core';

import { findChromium } from '../scripts/findChromium.mjs';

export type BrowserModel = 'desktop' | 'phone';

/** Benchmarks that start audio must not wait for a gesture; --expose-gc lets memory be read after a collection. */
const COMMON_ARGS = ['--autoplay-policy=no-user-gesture-required', '--js-flags=--expose-gc'];

export function launchBrowser(model: BrowserModel): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: model === 'phone' ? [...COMMON_ARGS, '--disable-site-isolation-trials'] : COMMON_ARGS,
    ignoreDefaultArgs: model === 'phone' ? ['--disable-back-forward-cache'] : undefined,
  });
}

/** What every benchmark gets: one server, one Chromium, the run count. */
import type { Browser } from 'playwright-core';

import type { BrowserModel } from './browsers';
import type { RunningServer, ServerPorts } from '../e2e/serverProcess';

export interface BenchContext {
  browser: Browser;
  server: RunningServer;
  /** The station page on the page origin, as the app loads it and as a browser would open it directly. */
  pageUrl: string;
  /** The browser of a model (browsers.ts); `browser` is the desktop one. */
  browserOf: (model: BrowserModel) => Promise<Browser>;
  /** Runs per sample (BENCH_RUNS, default 20). */
  runs: number;
  /** Ports no other server of this run uses, for benchmarks that start servers of their own. */
  sparePorts: (slot: number) => ServerPorts;
}

/** The app in a new context, as a returning user who has answered the notification question. */
export async function openApp(ctx: BenchContext) {
  const context = await ctx.browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.grantPermissions(['notifications'], { origin: ctx.server.appUrl });
  const page = await context.newPage();
  return { context, page };
}

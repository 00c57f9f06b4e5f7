/*
 * Ratio benchmarks of the web target in one Chromium run: the app against a
 * bare baseline measured in the same run. Results go to bench/RESULTS.md.
 * Run with `npm run bench` after `npm run build:web`.
 */
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { portsFor, startServer } from '../e2e/serverProcess';
import { findChromium } from '../scripts/findChromium.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

async function firstContentfulPaint(page: Page, frameSelector?: string): Promise<number> {
  const read = `new Promise((resolve) => {
    const seen = performance.getEntriesByName('first-contentful-paint')[0];
    if (seen) return resolve(seen.startTime);
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) resolve(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  })`;
  if (!frameSelector) return (await page.evaluate(read)) as number;
  const handle = await page.waitForSelector(frameSelector, { state: 'attached' });
  const frame = (await handle.contentFrame())!;
  await frame.waitForSelector('.fixControl ion-icon', { state: 'attached' });
  // The frame's paint, on the app's clock: the frame's time origin is later than the app's.
  const [paint, origin] = (await frame.evaluate(`Promise.all([${read}, performance.timeOrigin])`)) as [number, number];
  const appOrigin = (await page.evaluate('performance.timeOrigin')) as number;
  return paint + (origin - appOrigin);
}

async function main(): Promise<void> {
  const server = await startServer(portsFor(90));
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  const pageUrl = `http://127.0.0.1:${server.ports.page}/configs/index.php?id=14837`;
  const shell: number[] = [];
  const firstLaunch: number[] = [];
  const bare: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // Alternating the two keeps the machine's noise on both sides.
      for (const which of ['bare', 'app', 'first launch'] as const) {
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        // A returning user has answered the notification question; at the first launch the
        // home screen waits for the answer, which headless Chromium gives by itself after a while.
        if (which === 'app') await context.grantPermissions(['notifications'], { origin: server.appUrl });
        const page = await context.newPage();
        if (which === 'bare') {
          await page.goto(pageUrl);
          bare.push(await firstContentfulPaint(page));
        } else {
          await page.goto(server.appUrl);
          const paint = await firstContentfulPaint(page, 'iframe[data-testid="station-frame"]');
          (which === 'app' ? shell : firstLaunch).push(paint);
        }
        await context.close();
      }
    }

  } finally {
    await browser.close();
    await server.stop();
  }

  const row = (name: string, app: number[], base: number[]) =>
    `| ${name} | ${quantile(app, 0.5).toFixed(1)} | ${quantile(app, 0.9).toFixed(1)} | ${quantile(base, 0.5).toFixed(1)} | ${quantile(base, 0.9).toFixed(1)} | ${(quantile(app, 0.5) / quantile(base, 0.5)).toFixed(2)} |`;
  const lines = [
    '# Benchmarks',
    '',
    `Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'unknown'}; Chromium headless; ${new Date().toISOString().slice(0, 10)}; ${RUNS} runs each, alternated.`,
    'Times in ms; the ratio is app median ÷ baseline median, measured in the same run.',
    '',
    '| measure | app p50 | app p90 | baseline p50 | baseline p90 | ratio |',
    '|---|---|---|---|---|---|',
    row('first contentful paint of the station page, permission answered (app ÷ page opened directly)', shell, bare),
    row('the same at the first launch, waiting for the permission answer (app ÷ page opened directly)', firstLaunch, bare),
    '',
  ];
  writeFileSync(join(import.meta.dirname, 'RESULTS.md'), lines.join('\n'));
  console.log(lines.join('\n'));
}

void main();

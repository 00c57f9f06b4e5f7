/*
 * Ratio benchmarks of the web target: the app against a bare baseline measured
 * in the same run in the same Chromium. `npm run bench` (after `npm run build:web`)
 * runs them all and writes bench/RESULTS.md; BENCH_ONLY=name,name (the files' names before .bench.ts) runs some of them
 * and rewrites only their sections. BENCH_RUNS sets the runs per sample,
 * BENCH_PORT_BASE the first of the ports the run uses.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { stationFromEnv, stationPagePath } from '../config/station';
import { startServer } from '../e2e/serverProcess';
import { type BrowserModel, launchBrowser } from './browsers';
import type { BenchContext } from './context';
import { type Section, writeSections } from './report';

type Benchmark = (ctx: BenchContext) => Promise<Section>;

/** The order of the results file; a benchmark not named here runs after these. */
const ORDER = [
  'firstPaint',
  'startupProfile',
  'playLatency',
  'bridgeRoundTrip',
  'pushDelivery',
  'memoryDrift',
  'recovery',
];

/** Every `<name>.bench.ts` beside this file, by name; each default-exports its benchmark. */
async function discover(): Promise<Record<string, Benchmark>> {
  const names = readdirSync(import.meta.dirname)
    .filter((file) => file.endsWith('.bench.ts'))
    .map((file) => file.slice(0, -'.bench.ts'.length))
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  const found: Record<string, Benchmark> = {};
  for (const name of names) found[name] = ((await import(`./${name}.bench.ts`)) as { default: Benchmark }).default;
  return found;
}

const rank = (name: string): number => (ORDER.includes(name) ? ORDER.indexOf(name) : ORDER.length);

async function main(): Promise<void> {
  const benchmarks = await discover();
  const only = process.env.BENCH_ONLY?.split(',').filter(Boolean) ?? Object.keys(benchmarks);
  const unknown = only.filter((id) => !(id in benchmarks));
  if (unknown.length > 0)
    throw new Error(`Unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}`);

  const base = Number(process.env.BENCH_PORT_BASE ?? 30000);
  const ports = (slot: number) => ({ app: base + slot * 4, page: base + slot * 4 + 1, content: base + slot * 4 + 2 });
  // Every simulated app instance comes from loopback: the per-address limits would stop them.
  const server = await startServer(ports(0), {
    PUSH_REGISTRATIONS_PER_MINUTE: '1000000',
    PUSH_SUBSCRIPTIONS_PER_MINUTE: '1000000',
  });
  const browser = await launchBrowser('desktop');
  // The phone's model is launched for the benchmarks that ask for it, once.
  let phone: Promise<Browser> | undefined;
  const ctx: BenchContext = {
    browser,
    server,
    pageUrl: `http://127.0.0.1:${server.ports.page}${stationPagePath(stationFromEnv())}`,
    runs: Number(process.env.BENCH_RUNS ?? 20),
    browserOf: (model: BrowserModel) =>
      model === 'desktop' ? Promise.resolve(browser) : (phone ??= launchBrowser('phone')),
    sparePorts: (slot) => ports(slot + 1),
  };
  const sections: Section[] = [];
  try {
    for (const id of only) {
      console.log(`▶ ${id}`);
      const section = await benchmarks[id]!(ctx);
      sections.push(section);
      // Written as each one ends, so a long run that stops keeps what it measured.
      await writeSections(join(import.meta.dirname, 'RESULTS.md'), [section]);
    }
  } finally {
    await browser.close();
    await (await phone)?.close();
    await server.stop();
  }
  console.log(sections.map((s) => s.id).join(', '), 'written to bench/RESULTS.md');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

/*
 * Lighthouse (12.2.3, in the same Debian Chromium as the tests) on the app as a desktop visitor sees it, in its
 * device preview, against the station page opened by itself; and once on a phone-size screen. Each run is a
 * fresh Chromium in a process of its own (bench/lighthouseAudit.mjs says why).
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { BenchContext } from './context';
import type { Row, Section } from './report';
import { median } from './stats';

const run = promisify(execFile);

/** Lighthouse runs take some 12 s each: a few per sample, whatever BENCH_RUNS asks of the quick benchmarks. */
const MAX_RUNS = 5;
const SPARE_SLOT = 3;
const CATEGORIES = [
  ['accessibility', 'accessibility score'],
  ['best-practices', 'best-practices score'],
  ['performance', 'performance score'],
] as const;
const METRICS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
] as const;

interface Finding {
  category: string;
  id: string;
  title: string;
  score: number;
  weight: number;
  value: string;
}

interface Audit {
  scores: Record<string, number>;
  metrics: Record<string, number | null>;
  findings: Finding[];
  warnings: string[];
  runtimeError: string | null;
  lighthouseVersion: string;
  userAgent: string;
}

async function audit(url: string, formFactor: 'mobile' | 'desktop', ctx: BenchContext): Promise<Audit> {
  const script = join(import.meta.dirname, 'lighthouseAudit.mjs');
  const port = String(ctx.sparePorts(SPARE_SLOT).app);
  const { stdout } = await run(process.execPath, [script, url, port, formFactor, ctx.server.appUrl], {
    timeout: 180_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(stdout) as Audit;
}

/** Every finding seen, with how many runs flagged it and the value Lighthouse gave in the last of them. */
function findingLines(audits: Audit[]): string[] {
  const seen = new Map<string, { finding: Finding; runs: number }>();
  for (const each of audits) {
    for (const finding of each.findings) {
      const key = `${finding.category}/${finding.id}`;
      seen.set(key, { finding, runs: (seen.get(key)?.runs ?? 0) + 1 });
    }
  }
  if (seen.size === 0) return ['  - nothing'];
  return [...seen.values()]
    .sort((a, b) => a.finding.category.localeCompare(b.finding.category) || b.finding.weight - a.finding.weight)
    .map(({ finding, runs }) => {
      const value = finding.value ? `: ${finding.value}` : '';
      const weight = finding.weight > 0 ? `, weight ${finding.weight}` : ', not weighted';
      return `  - ${finding.category}: \`${finding.id}\`, ${finding.title}${value} (score ${finding.score}${weight}; ${runs} of ${audits.length} runs)`;
    });
}

export default async function benchLighthouse(ctx: BenchContext): Promise<Section> {
  const runs = Math.min(ctx.runs, MAX_RUNS);
  const app: Audit[] = [];
  const bare: Audit[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternating keeps the machine's noise on both sides.
    bare.push(await audit(ctx.pageUrl, 'desktop', ctx));
    app.push(await audit(ctx.server.appUrl, 'desktop', ctx));
  }
  const phone = await audit(ctx.server.appUrl, 'mobile', ctx);

  const failed = [...app, ...bare].find((each) => each.runtimeError);
  if (failed) throw new Error(`Lighthouse could not audit a desktop run: ${failed.runtimeError}`);

  const rows: Row[] = [
    ...CATEGORIES.map(([id, measure]) => ({
      measure: `${measure}, app in the device preview ÷ page alone`,
      app: app.map((each) => each.scores[id]!),
      baseline: bare.map((each) => each.scores[id]!),
      unit: 'points of 100',
    })),
    ...METRICS.map(([id, measure]) => ({
      measure: `${measure}, app in the device preview ÷ page alone`,
      app: app.map((each) => each.metrics[id] ?? Number.NaN),
      baseline: bare.map((each) => each.metrics[id] ?? Number.NaN),
    })),
  ];
  // The page alone blocks for next to nothing, so a ratio would say nothing: the medians stand on their own.
  const blocking = (audits: Audit[]) => median(audits.map((each) => each.metrics['total-blocking-time'] ?? Number.NaN));

  const phoneLine = phone.runtimeError
    ? `- On a phone-size screen (Lighthouse's mobile settings: 412 × 823, 4 × CPU slowdown, slow 4G), one run scores nothing: "${phone.runtimeError}"`
    : `- On a phone-size screen (Lighthouse's mobile settings: 412 × 823, 4 × CPU slowdown, slow 4G), one run: ${CATEGORIES.map(([id, measure]) => `${measure} ${phone.scores[id]}`).join(', ')}.`;

  return {
    id: 'lighthouse',
    title: 'Lighthouse: accessibility, best practices, performance',
    rows,
    notes: [
      `Lighthouse ${app[0]?.lighthouseVersion ?? '?'} in ${app[0]?.userAgent ?? '?'}, with its desktop settings (1350 × 940;`,
      'simulated 40 ms round trips at 10 Mbit/s, no CPU slowdown), notifications already allowed (a returning user), each run in',
      'a fresh profile. The app is opened at its own address, where a desktop window shows it in the device preview; the',
      'baseline is the station page opened directly on its origin. Scores are 0 to 100, higher is better; times, lower is',
      `better. Total blocking time, median: app ${blocking(app).toFixed(0)} ms, page alone ${blocking(bare).toFixed(0)} ms.`,
      "Lighthouse does not look inside the app's cross-origin frame, so the app's scores are those of its own document.",
      '',
      'What Lighthouse still flags in the app (audits that lower a score or that it marks as failed):',
      ...findingLines(app),
      '',
      'The same for the station page alone:',
      ...findingLines(bare),
      '',
      phoneLine,
      ...(phone.runtimeError?.includes('NO_FCP')
        ? [
            '  There the app shows the station page full screen, in its frame: everything painted is in that cross-origin frame,',
            "  and the app's own document paints only its background, so Lighthouse finds no contentful paint of the main",
            '  document and gives up. The same page in the device preview (above) is scored.',
          ]
        : []),
    ],
  };
}

/*
 * The results file: each benchmark owns a section between its own markers, so a
 * run of some benchmarks keeps the figures of the others (and the hand-written
 * parts of the file) as they were.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';

import { quantile } from './stats';

/** One measured quantity: the app's sample against the bare baseline's, taken in the same run. */
export interface Row {
  measure: string;
  app: readonly number[];
  baseline: readonly number[];
  /** Which upper quantile to show beside the median; p90 unless the benchmark asks for p99. */
  upper?: 0.9 | 0.99;
  unit?: string;
}

/** What one benchmark hands back: its rows and what a reader needs to read them. */
export interface Section {
  /** Stable id, used in the markers and by BENCH_ONLY. */
  id: string;
  title: string;
  rows: Row[];
  /** Free lines under the table: free-standing figures, how it was measured, how to read it. */
  notes: string[];
}

const fmt = (value: number): string =>
  Number.isFinite(value) ? value.toFixed(value >= 100 ? 0 : value >= 10 ? 1 : 2) : '—';

export function renderSection(section: Section, runAt: Date): string {
  const lines = [`## ${section.title}`, ''];
  lines.push(
    `Machine: ${machine()}; Chromium headless; ${runAt.toISOString().slice(0, 16).replace('T', ' ')} UTC.`,
    '',
  );
  if (section.rows.length > 0) {
    lines.push('| measure | n | app p50 | app upper | baseline p50 | baseline upper | ratio of medians |');
    lines.push('|---|---|---|---|---|---|---|');
    for (const row of section.rows) {
      const q = row.upper ?? 0.9;
      const label = q === 0.99 ? 'p99' : 'p90';
      const unit = row.unit ?? 'ms';
      const app50 = quantile(row.app, 0.5);
      const base50 = quantile(row.baseline, 0.5);
      lines.push(
        `| ${row.measure} (${unit}) | ${row.app.length} / ${row.baseline.length} | ${fmt(app50)} | ${label} ${fmt(quantile(row.app, q))} | ${fmt(base50)} | ${label} ${fmt(quantile(row.baseline, q))} | ${(app50 / base50).toFixed(2)} |`,
      );
    }
    lines.push('');
  }
  lines.push(...section.notes);
  return lines.join('\n').trimEnd() + '\n';
}

/** Puts each section between its markers in the file, replacing an earlier run of it or appending it. */
export function writeSections(path: string, sections: Section[], runAt = new Date()): string {
  let text = existsSync(path) ? readFileSync(path, 'utf8') : '# Benchmarks and reliability figures\n';
  for (const section of sections) {
    const start = `<!-- bench:${section.id} -->`;
    const end = `<!-- /bench:${section.id} -->`;
    const block = `${start}\n${renderSection(section, runAt)}${end}`;
    const from = text.indexOf(start);
    const to = text.indexOf(end);
    text =
      from >= 0 && to > from
        ? text.slice(0, from) + block + text.slice(to + end.length)
        : `${text.trimEnd()}\n\n${block}\n`;
  }
  writeFileSync(path, text);
  return text;
}

function machine(): string {
  const cores = cpus();
  return `${cores.length} × ${cores[0]?.model.trim() ?? 'unknown CPU'}`;
}

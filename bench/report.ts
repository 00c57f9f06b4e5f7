/*
 * The results file: each benchmark owns a section between its own markers, so a
 * run of some benchmarks keeps the figures of the others (and the hand-written
 * parts of the file) as they were. The table of current figures at the top is
 * made from the sections' own figures at every write, so it cannot disagree
 * with them.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';

import { format, resolveConfig } from 'prettier';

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
  /** The figures that have a goal, for the table of current figures. */
  figures?: Figure[];
}

/** One figure beside what it should be and the best any shell could do. */
export interface Figure {
  measure: string;
  value: number;
  unit?: string;
  goal: { at: 'most' | 'least'; limit: number };
  /** What bounds the figure from below (a baseline's own ratio, say), in words and numbers. */
  floor: string;
}

const FIGURE_LINE = /^<!-- figure (\{.*\}) -->$/gm;
const CURRENT_START = '<!-- bench:current-figures -->';
const CURRENT_END = '<!-- /bench:current-figures -->';

/** The ratio of the medians, as the tables show it. */
export const ratioOfMedians = (app: readonly number[], baseline: readonly number[]): number =>
  quantile(app, 0.5) / quantile(baseline, 0.5);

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
  // Kept in the section as data, so that a later run of other benchmarks can still list them.
  if (section.figures?.length) lines.push('', ...section.figures.map((f) => `<!-- figure ${JSON.stringify(f)} -->`));
  return lines.join('\n').trimEnd() + '\n';
}

const met = (figure: Figure): boolean =>
  figure.goal.at === 'most' ? figure.value <= figure.goal.limit : figure.value >= figure.goal.limit;

/** The table of every section's figures, in the file's order, each beside its goal and floor. */
export function renderCurrentFigures(text: string): string {
  const figures = [...text.matchAll(FIGURE_LINE)].map((match) => JSON.parse(match[1]!) as Figure);
  const lines = [
    '## Current figures',
    '',
    "Each benchmark's newest figures that have a goal, taken from its section below when the file is written;",
    'the passes further down are the history of how they came to be.',
    '',
    '| measure | now | goal | met | floor |',
    '|---|---|---|---|---|',
    ...figures.map((f) => {
      const unit = f.unit ? ` ${f.unit}` : '';
      const goal = `${f.goal.at === 'most' ? '≤' : '≥'} ${f.goal.limit}${unit}`;
      return `| ${f.measure} | ${fmt(f.value)}${unit} | ${goal} | ${met(f) ? 'yes' : '**no**'} | ${f.floor} |`;
    }),
  ];
  if (figures.length === 0) lines.push('| (no benchmark has written its figures yet) | | | | |');
  return lines.join('\n');
}

/** Puts `block` between the markers, where they are, or else where `place` says. */
function replaceBlock(
  text: string,
  start: string,
  end: string,
  body: string,
  place: (text: string, block: string) => string,
): string {
  const block = `${start}\n\n${body.trimEnd()}\n\n${end}`;
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  return from >= 0 && to > from ? text.slice(0, from) + block + text.slice(to + end.length) : place(text, block);
}

/** After the file's title, before everything else. */
const afterTitle = (text: string, block: string): string => {
  const title = text.indexOf('\n');
  return title < 0 ? `${text}\n\n${block}\n` : `${text.slice(0, title + 1)}\n${block}\n${text.slice(title + 1)}`;
};

const atEnd = (text: string, block: string): string => `${text.trimEnd()}\n\n${block}\n`;

/** The file's text with each section between its markers (replacing an earlier run of it, or appended) and the current figures made anew. */
export async function withSections(text: string, sections: Section[], runAt = new Date()): Promise<string> {
  for (const section of sections) {
    text = replaceBlock(
      text,
      `<!-- bench:${section.id} -->`,
      `<!-- /bench:${section.id} -->`,
      renderSection(section, runAt),
      atEnd,
    );
  }
  text = replaceBlock(text, CURRENT_START, CURRENT_END, renderCurrentFigures(text), afterTitle);
  // The file is formatted as the rest of the tree is, so that a run leaves the formatting check green.
  return format(text, { ...(await resolveConfig(import.meta.filename)), parser: 'markdown' });
}

export async function writeSections(path: string, sections: Section[], runAt = new Date()): Promise<string> {
  const before = existsSync(path) ? readFileSync(path, 'utf8') : '# Benchmarks and reliability figures\n';
  const text = await withSections(before, sections, runAt);
  writeFileSync(path, text);
  return text;
}

function machine(): string {
  const cores = cpus();
  return `${cores.length} × ${cores[0]?.model.trim() ?? 'unknown CPU'}`;
}

/*
 * Exercises `withSections` on strings alone, so no results file is read or written. A small
 * factory builds the sections, and the returned Markdown is matched against patterns. Feeding one
 * call's result into the next stands for a later benchmark run, and one fixed date keeps the clock
 * out of the text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type Section, withSections } from './report';

const section = (id: string, value: number, extra: Partial<Section> = {}): Section => ({
  id,
  title: `Bench ${id}`,
  rows: [{ measure: `${id} measure`, app: [value * 10], baseline: [10] }],
  notes: [`How ${id} was measured.`],
  figures: [{ measure: `${id} ratio`, value, goal: { at: 'most', limit: 1.3 }, floor: 'bare frame 1.05' }],
  ...extra,
});

const at = new Date('2026-12-21T06:00:00Z');

describe('the results file', () => {
  it('lists the figures of sections written in earlier runs beside those of this run, in the file order', async () => {
    const first = await withSections(
      '# Results\n\nHand-written history.\n',
      [section('a', 1.2), section('b', 1.5)],
      at,
    );
    // Only `a` is passed, so `b` can reach the table only through the figure comment stored in its
    // section of `first`.
    const second = await withSections(first, [section('a', 1.1)], at);
    const current = second.slice(second.indexOf('## Current figures'), second.indexOf('<!-- /bench:current-figures'));
    // The `\s*` allows for the padding the formatter adds to align table columns.
    assert.match(current, /\| a ratio\s*\| 1\.10\s*\| ≤ 1\.3\s*\| yes\s*\| bare frame 1\.05 \|/);
    assert.match(current, /\| b ratio\s*\| 1\.50\s*\| ≤ 1\.3\s*\| \*\*no\*\*/);
    assert.doesNotMatch(current, /1\.20/, 'the replaced run of a is gone');
    assert.ok(current.indexOf('a ratio') < current.indexOf('b ratio'));
    assert.ok(second.indexOf('## Current figures') < second.indexOf('Hand-written history.'), 'the table reads first');
    assert.equal(second.match(/## Current figures/g)?.length, 1);
  });

  it('reads a goal that is a lower bound', async () => {
    const text = await withSections(
      '# Results\n',
      [
        section('c', 3300, {
          figures: [{ measure: 'rate', value: 3000, unit: '/s', goal: { at: 'least', limit: 3300 }, floor: '—' }],
        }),
      ],
      at,
    );
    // 3000 is below the limit of 3300, so a `least` goal is missed; read as `most`, it would pass.
    assert.match(text, /\| rate\s*\| 3000 \/s\s*\| ≥ 3300 \/s\s*\| \*\*no\*\*/);
  });

  it('writes what the formatting check accepts, and writing again changes nothing', async () => {
    const { check, resolveConfig } = await import('prettier');
    const text = await withSections('# Results\n', [section('a', 1.2)], at);
    const options = { ...(await resolveConfig(import.meta.filename)), parser: 'markdown' as const };
    assert.ok(await check(text, options));
    // With no sections given, the current figures are still rebuilt from the stored comments and
    // the whole text reformatted.
    assert.equal(await withSections(text, [], at), text);
  });
});

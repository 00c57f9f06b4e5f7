// The start script goes inline into the build's index.html; a build it cannot be put into fails loudly.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { inlineStartScript } from './inlineStartScript.mjs';

/**
 * Writes a small build of two files into a temporary directory, runs inlineStartScript on it and
 * compares what is left on disk with the exact expected text. The `<`, `&&` and `>` in SCRIPT
 * would show up as a difference if the script were HTML-escaped on its way in.
 */
const SCRIPT = "(function () { 'use strict'; if (a < b && c > d) start(); })();\n";
/**
 * Used for both the input and the expected output, so a comparison also covers everything around
 * the inlined part.
 */
const page = (body) => `<!DOCTYPE html><html><head></head><body><div id="root"></div>${body}<script src="/_expo/x.js" defer></script></body></html>`;

let dist;
beforeEach(() => (dist = mkdtempSync(join(tmpdir(), 'station-inline-'))));
afterEach(() => rmSync(dist, { recursive: true, force: true }));

function build(body, script = SCRIPT) {
  writeFileSync(join(dist, 'index.html'), page(body));
  writeFileSync(join(dist, 'startStationPage.js'), script);
}

describe('inlining the start script', () => {
  it('puts it, unchanged, where its tag was, before the bundle, and removes its file', async () => {
    build('<script src="/startStationPage.js"></script>');
    await inlineStartScript(dist);
    assert.equal(readFileSync(join(dist, 'index.html'), 'utf8'), page(`<script>${SCRIPT}</script>`));
    assert.equal(existsSync(join(dist, 'startStationPage.js')), false);
  });

  const refused = [
    ['an index without the tag', '', SCRIPT, /exactly once/],
    ['an index with it twice', '<script src="/startStationPage.js"></script>'.repeat(2), SCRIPT, /exactly once/],
    ['a script that would end the element', '<script src="/startStationPage.js"></script>', 'x = "</script>";', /<\/script/],
    ['a script with a comment opener', '<script src="/startStationPage.js"></script>', 'x = "<!--";', /<!--/],
  ];
  // In each case the error comes before the first write, so both files must still hold exactly
  // what build() wrote.
  for (const [name, body, script, message] of refused) {
    it(`refuses ${name}, leaving the build as it was`, async () => {
      build(body, script);
      // Awaited, so that the files are read only after the call has settled.
      await assert.rejects(inlineStartScript(dist), message);
      assert.equal(readFileSync(join(dist, 'index.html'), 'utf8'), page(body));
      assert.equal(readFileSync(join(dist, 'startStationPage.js'), 'utf8'), script);
    });
  }
});

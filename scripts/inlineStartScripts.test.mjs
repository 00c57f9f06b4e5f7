// The start scripts go inline into the build's index.html, the push settings into theirs; a build they cannot be put
// into fails loudly and is left as it was.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { inlineStartScripts } from './inlineStartScripts.mjs';

/**
 * Writes a build of an index and two scripts into a temporary directory, runs inlineStartScripts
 * with fixed settings, and compares the files afterwards. The success case expects each tag
 * replaced by its script with the settings written in as JSON; the refused cases change one input
 * each and expect all three files untouched. FRAME and PUSH each hold their settings mark exactly
 * once, which withSettings requires.
 */
const FRAME =
  "(function () { 'use strict'; var STATION = /* station settings */ null; if (a < b && c > d) start(STATION); })();\n";
const PUSH = '(function () { var SETTINGS = /* push settings */ null; if (SETTINGS) register(SETTINGS); })();\n';
const SETTINGS = { projectId: 'station-demo', serviceUrl: 'https://push.example.org', topic: 'topic_20931' };
/**
 * The refused cases reuse this value; only the push settings vary between them.
 */
const STATION = { pagePath: '/configs/index.php?id=20931', channels: ['stream', 'tocar'], sandbox: 'allow-scripts' };
const TAGS = '<script src="/startStationPage.js"></script><script src="/startPushRegistration.js"></script>';
const page = (body) =>
  `<!DOCTYPE html><html><head></head><body><div id="root"></div>${body}<script src="/_expo/x.js" defer></script></body></html>`;

let dist;
beforeEach(() => (dist = mkdtempSync(join(tmpdir(), 'station-inline-'))));
afterEach(() => rmSync(dist, { recursive: true, force: true }));

function build(body, frame = FRAME, push = PUSH) {
  writeFileSync(join(dist, 'index.html'), page(body));
  writeFileSync(join(dist, 'startStationPage.js'), frame);
  writeFileSync(join(dist, 'startPushRegistration.js'), push);
}

describe('inlining the start scripts', () => {
  it('puts each where its tag was, before the bundle, with the station and push settings written in, and removes their files', async () => {
    build(TAGS);
    await inlineStartScripts(dist, SETTINGS, STATION);
    // The expected JSON is spelled out, so key order counts: pagePath, channels, sandbox is the
    // order in which inlineStartScripts builds the object.
    const frameInline = FRAME.replace(
      '/* station settings */ null',
      '{"pagePath":"/configs/index.php?id=20931","channels":["stream","tocar"],"sandbox":"allow-scripts"}',
    );
    const pushInline = PUSH.replace(
      '/* push settings */ null',
      '{"projectId":"station-demo","serviceUrl":"https://push.example.org","topic":"topic_20931"}',
    );
    // The two tags stand side by side in TAGS, so the inlined scripts must too, in the same order
    // and with nothing between them.
    assert.equal(
      readFileSync(join(dist, 'index.html'), 'utf8'),
      page(`<script>${frameInline}</script><script>${pushInline}</script>`),
    );
    assert.equal(existsSync(join(dist, 'startStationPage.js')), false);
    assert.equal(existsSync(join(dist, 'startPushRegistration.js')), false);
  });

  const refused = [
    [
      'an index without a tag',
      '<script src="/startStationPage.js"></script>',
      FRAME,
      PUSH,
      SETTINGS,
      /startPushRegistration.js exactly once/,
    ],
    [
      'an index with a tag twice',
      TAGS + '<script src="/startStationPage.js"></script>',
      FRAME,
      PUSH,
      SETTINGS,
      /startStationPage.js exactly once/,
    ],
    [
      'a script that would end the element',
      TAGS,
      'x = "</script>"; /* station settings */ null;',
      PUSH,
      SETTINGS,
      /<\/script/,
    ],
    ['a script with a comment opener', TAGS, FRAME, 'x = "<!--"; /* push settings */ null;', SETTINGS, /<!--/],
    ['a registration script without the place for the settings', TAGS, FRAME, 'register();', SETTINGS, /push settings/],
    ['a station page script without the place for the station', TAGS, 'start();', PUSH, SETTINGS, /station settings/],
    [
      'settings that would end the element',
      TAGS,
      FRAME,
      PUSH,
      { projectId: 'station-demo', serviceUrl: 'https://x/</script>' },
      /<\/script/,
    ],
  ];
  // Some cases fail only at the second script, after the first was already inlined in memory; the
  // index is written once both have passed, so the disk stays unchanged. The scripts with
  // forbidden text still carry their mark, because a missing mark would be reported first. In the
  // last case JSON.stringify leaves `</script>` as it is, and the refusal depends on the check
  // running after the settings are written in.
  for (const [name, body, frame, push, settings, message] of refused) {
    it(`refuses ${name}, leaving the build as it was`, async () => {
      build(body, frame, push);
      await assert.rejects(inlineStartScripts(dist, settings, STATION), message);
      assert.equal(readFileSync(join(dist, 'index.html'), 'utf8'), page(body));
      assert.equal(readFileSync(join(dist, 'startStationPage.js'), 'utf8'), frame);
      // The script files are removed only after the index is written, so a refusal must leave this
      // one in place as well.
      assert.equal(readFileSync(join(dist, 'startPushRegistration.js'), 'utf8'), push);
    });
  }
});

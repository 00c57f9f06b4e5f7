/*
 * One Lighthouse run in a Chromium of its own (Debian's, the one the tests use):
 * `node bench/lighthouseAudit.mjs <url> <debugging port> <mobile|desktop> [origin allowed to notify]`
 * prints a JSON summary of the run. Plain Node on purpose: under tsx, esbuild's
 * keepNames puts __name() calls into the functions that Lighthouse sends into the
 * page, where __name does not exist. Its own Chromium on purpose: one that
 * Playwright drives holds every new page for its own debugger, and Lighthouse's
 * navigations then never start.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import WebSocket from 'ws';

import { findChromium } from '../scripts/findChromium.mjs';

const CATEGORIES = ['accessibility', 'best-practices', 'performance'];
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
];
// Audits that only inform, or that a person has to check, are no findings.
const NOT_SCORED = new Set(['notApplicable', 'informative', 'manual']);
const START_TIMEOUT_MS = 20_000;

const [url, port, formFactor, notifyingOrigin] = process.argv.slice(2);
if (!url || !port || (formFactor !== 'mobile' && formFactor !== 'desktop')) {
  console.error(
    'usage: node bench/lighthouseAudit.mjs <url> <debugging port> <mobile|desktop> [origin allowed to notify]',
  );
  process.exit(2);
}
// Lighthouse's own settings for each: a throttled phone, or a desktop window.
const config = formFactor === 'desktop' ? desktopConfig : undefined;

const profile = mkdtempSync(join(tmpdir(), 'lighthouse-profile-'));
const chromium = await startChromium(Number(port), profile);
try {
  // A returning user, who has answered the notification question.
  if (notifyingOrigin) await grantNotifications(Number(port), notifyingOrigin);
  const flags = { port: Number(port), output: 'json', logLevel: 'error', onlyCategories: CATEGORIES };
  const result = await lighthouse(url, flags, config);
  if (!result) throw new Error('Lighthouse returned no result');
  console.log(JSON.stringify(summarise(result.lhr)));
} finally {
  chromium.kill('SIGKILL');
  await new Promise((resolve) => (chromium.exitCode === null ? chromium.once('exit', resolve) : resolve()));
  // Its helper processes may still be writing there for a moment.
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Starts headless Chromium listening on `port`; resolves once its debugging endpoint answers. */
async function startChromium(port, profile) {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found (CHROMIUM_PATH or a chromium on PATH)');
  const args = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--mute-audio',
    'about:blank',
  ];
  // Chromium will not start its sandbox as root.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn(executable, args, { stdio: 'ignore' });
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Chromium exited (${child.exitCode}) before it listened`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`Chromium did not listen on port ${port} within ${START_TIMEOUT_MS} ms`);
}

/** Grants the notification permission to an origin, through the browser's own debugging socket. */
async function grantNotifications(port, origin) {
  const { webSocketDebuggerUrl } = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json();
  const socket = new WebSocket(webSocketDebuggerUrl);
  try {
    await new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', resolve);
    });
    const answer = new Promise((resolve, reject) => {
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.id !== 1) return;
        if (message.error) reject(new Error(message.error.message));
        else resolve();
      });
    });
    socket.send(
      JSON.stringify({ id: 1, method: 'Browser.grantPermissions', params: { origin, permissions: ['notifications'] } }),
    );
    await answer;
  } finally {
    socket.close();
  }
}

/** Scores (0 to 100), the main metrics, and every scored audit that did not pass. */
function summarise(lhr) {
  const findings = [];
  for (const category of Object.values(lhr.categories)) {
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 1 || NOT_SCORED.has(audit.scoreDisplayMode)) continue;
      findings.push({
        category: category.id,
        id: ref.id,
        title: audit.title,
        score: audit.score,
        weight: ref.weight,
        value: audit.displayValue ?? '',
      });
    }
  }
  return {
    scores: Object.fromEntries(Object.values(lhr.categories).map((c) => [c.id, Math.round((c.score ?? 0) * 100)])),
    metrics: Object.fromEntries(METRICS.map((id) => [id, lhr.audits[id]?.numericValue ?? null])),
    findings,
    warnings: lhr.runWarnings,
    runtimeError: lhr.runtimeError?.message ?? null,
    lighthouseVersion: lhr.lighthouseVersion,
    userAgent: lhr.environment.hostUserAgent,
  };
}

/*
 * Memory drift over a scripted session: the app's heap, listener and node counts, and live object URLs at the
 * end of a long session against its start, each read after a forced collection.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import { type BenchContext, openApp } from './context';
import type { Row, Section } from './report';
import { median } from './stats';
import { APP_SCRIPT_COUNTER, failAndRetry, iconShowsPlaying, pressPlayControl, reportProgress } from './sessionActions';
import { type MemoryReading, OBJECT_URL_TRACKER, readFrame, readMemory } from './sessionMemory';
import { pushStartedKey } from './pushSend';
import { poll, stationFrame } from './sessionPage';
import {
  NOTIFICATION_RECORDER,
  dismissNotification,
  notificationShown,
  openNotifications,
  sendToStation,
} from './sessionPush';

/**
 * Ten minutes unless the environment says otherwise. The loop turns this into seconds: 2 gives 120
 * steps and two minute samples, 0.5 gives 30 steps and no sample after minute 0.
 */
const SESSION_MINUTES = Number(process.env.BENCH_SESSION_MINUTES ?? 10);
/**
 * Readings taken at each end of the session, so that one odd reading does not decide a median.
 */
const READINGS = 3;
const SETTLE_MS = 2_000;
/**
 * Longer than the one-second step: a push that is slow to show can hold up the steps after it,
 * which `runSession` then catches up.
 */
const PUSH_TIMEOUT_MS = 4_000;
const PUSH_START_TIMEOUT_MS = 30_000;

/**
 * Both `STEP_NAMES` and the session's tally are records over this type, so the compiler asks for a
 * text and a counter when a step is added.
 */
type Step = 'progress' | 'push' | 'playStop' | 'retry';
const STEP_NAMES: Record<Step, string> = {
  progress: 'progress reports answered with the icon scripts',
  push: 'push messages shown as notifications',
  playStop: 'play/stop presses that turned the icon',
  retry: 'error view → retry → page again',
};

interface Sample {
  minute: number;
  cycles: number;
  app: MemoryReading;
  frame: MemoryReading;
  openNotifications: number;
}

/**
 * State shared by all steps of one run. `frame` is replaced at every retry cycle, so read it from
 * the session at the moment of use and never keep a copy across steps.
 */
interface Session {
  ctx: BenchContext;
  context: BrowserContext;
  page: Page;
  frame: Frame;
  appSession: CDPSession;
  tally: Record<Step, { done: number; confirmed: number }>;
  samples: Sample[];
}

export default async function benchMemoryDrift(ctx: BenchContext): Promise<Section> {
  const { context, page } = await openApp(ctx);
  try {
    // Init scripts run only in documents loaded after they are added, so the `goto` has to come
    // after this loop for the app to be tracked from its first script on.
    for (const script of [OBJECT_URL_TRACKER, NOTIFICATION_RECORDER, APP_SCRIPT_COUNTER])
      await context.addInitScript(script);
    await page.goto(ctx.server.appUrl);
    const session: Session = {
      ctx,
      context,
      page,
      frame: await stationFrame(page),
      appSession: await context.newCDPSession(page),
      tally: { progress: zero(), push: zero(), playStop: zero(), retry: zero() },
      samples: [],
    };
    // The baseline waits for the push start-up; read earlier, the cost of subscribing would count
    // as drift.
    await pushReady(page);
    await page.waitForTimeout(SETTLE_MS);
    const start = await readings(session);
    // The last of the start readings becomes the table's minute 0. `minute` must follow the
    // spread, as it overwrites the NaN that `readings` puts there.
    session.samples.push({ ...start[start.length - 1]!, minute: 0 });
    await runSession(session);
    // The end is read with the player stopped, as the start was.
    if (await iconShowsPlaying(session.frame)) await pressPlayControl(session.frame);
    await page.waitForTimeout(SETTLE_MS);
    const end = await readings(session);
    return section(session, start, end);
  } finally {
    await context.close();
  }
}

/**
 * A function rather than a shared constant: each step needs an object of its own, or all four
 * would count into the same one.
 */
const zero = () => ({ done: 0, confirmed: 0 });

/** The push start-up has subscribed the app to the station topic. */
async function pushReady(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the key is passed
  // in as an argument.
  const subscribed = () => page.evaluate((k) => localStorage.getItem(k) === 'true', pushStartedKey());
  if (!(await poll(subscribed, PUSH_START_TIMEOUT_MS))) throw new Error('The app did not finish its push start-up');
}

/** One step each second on the wall clock; a step that runs long delays the next ones, never drops them. */
async function runSession(session: Session): Promise<void> {
  const began = Date.now();
  for (let second = 1; second <= SESSION_MINUTES * 60; second++) {
    // Each wait is reckoned from the start of the session, so delays do not add up. If step 5 ends
    // at 8.2 s, steps 6, 7 and 8 have a negative wait and run at once, and step 9 waits for what
    // is left until 9 s.
    const wait = began + second * 1_000 - Date.now();
    if (wait > 0) await session.page.waitForTimeout(wait);
    await stepsAt(session, second);
    // Taken after the steps of that second have finished: second 60 gives minute 1, second 120
    // minute 2.
    if (second % 60 === 0) session.samples.push(await sample(session, second / 60));
  }
}

/**
 * Second 7 only reports progress, second 10 also presses play and pushes, and second 30 does all
 * four. The retry goes first so that the steps after it work on the new frame.
 */
async function stepsAt(session: Session, second: number): Promise<void> {
  // The retry cycle sits between samples, so none is read with the error view up.
  if (second % 60 === 30) {
    // A cycle that fails throws: without a frame the session cannot go on.
    await count(session, 'retry', async () => {
      // The reload and retry leave the app with a new frame; without this assignment the later
      // steps and readings would address the old one.
      session.frame = await failAndRetry(session.ctx, session.page);
      return true;
    });
  }
  if (second % 10 === 0) await count(session, 'playStop', () => pressPlayControl(session.frame));
  if (second % 5 === 0) await count(session, 'push', () => pushAndDismiss(session, second));
  // The value goes from 10 to 100 and changes every second: second 7 reports 80, second 9 reports
  // 100, second 10 starts again at 10.
  await count(session, 'progress', () =>
    reportProgress(session.frame, session.ctx.server.appUrl, 10 + (second % 10) * 10),
  );
}

/**
 * A step is counted before it runs. One that returns false stays unconfirmed and the session goes
 * on; one that throws ends the session.
 */
async function count(session: Session, step: Step, run: () => Promise<boolean>): Promise<void> {
  session.tally[step].done++;
  if (await run()) session.tally[step].confirmed++;
}

/**
 * A message to the station topic, then the user swiping its notification away: one left open stays in the app's
 * list of shown notifications, as in a phone's tray.
 */
async function pushAndDismiss(session: Session, second: number): Promise<boolean> {
  // The second makes the title unique within the session, so the wait and the dismissal find this
  // message and not an earlier one.
  const title = `Aviso ${second}`;
  await sendToStation(session.ctx, title, 'Ao vivo agora');
  const shown = await notificationShown(session.page, title, PUSH_TIMEOUT_MS);
  if (shown) await dismissNotification(session.page, title);
  return shown;
}

/**
 * The reads run one after the other, the app before the frame, so a sample is a short sequence and
 * not a single instant.
 */
async function sample(session: Session, minute: number): Promise<Sample> {
  return {
    minute,
    cycles: session.tally.retry.confirmed,
    app: await readMemory(session.appSession, session.page),
    frame: await readFrame(session.context, session.frame),
    openNotifications: await openNotifications(session.page),
  };
}

/**
 * These samples feed the rows, which do not use `minute`, hence NaN.
 */
async function readings(session: Session): Promise<Sample[]> {
  const taken: Sample[] = [];
  for (let i = 0; i < READINGS; i++) {
    // No pause before the first reading, because the caller has already let the page settle.
    if (i > 0) await session.page.waitForTimeout(500);
    taken.push(await sample(session, Number.NaN));
  }
  return taken;
}

type Measure = (s: Sample) => number;

/**
 * The app's heap must stay first: `section` takes `MEASURES[0]` for the heap ratio in the verdict.
 */
const MEASURES: { measure: string; unit: string; of: Measure }[] = [
  { measure: "app document's JS heap used, end ÷ start", unit: 'MB', of: (s) => s.app.heapUsedMb },
  { measure: "app renderer's JS event listeners, end ÷ start", unit: 'count', of: (s) => s.app.listeners },
  { measure: "app renderer's DOM nodes, end ÷ start", unit: 'count', of: (s) => s.app.nodes },
  { measure: "station frame renderer's JS heap used, end ÷ start", unit: 'MB', of: (s) => s.frame.heapUsedMb },
  { measure: "station frame renderer's JS event listeners, end ÷ start", unit: 'count', of: (s) => s.frame.listeners },
];

function section(session: Session, start: Sample[], end: Sample[]): Section {
  const rows: Row[] = MEASURES.map(({ measure, unit, of }) => ({
    measure,
    unit,
    app: end.map(of),
    baseline: start.map(of),
  }));
  // With start readings of 20, 21 and 22 MB and end readings of 24, 25 and 26 MB this is 25 / 21,
  // printed as 1.19.
  const heapRatio = median(end.map(MEASURES[0]!.of)) / median(start.map(MEASURES[0]!.of));
  return {
    id: 'memory-drift',
    title: `Memory drift over a ${SESSION_MINUTES}-minute session`,
    rows,
    notes: [
      `"baseline" is the start of the session, "app" its end: ${READINGS} readings each, every one after two forced`,
      'collections (CDP `HeapProfiler.collectGarbage`), so the ratio is end ÷ start of one app document in one run. The',
      "heap is `Runtime.getHeapUsage` of the target's isolate; listeners and nodes are `Memory.getDOMCounters`, which",
      'counts the whole renderer process of the target. The station frame is cross-origin, so it has a renderer and a',
      'target of its own; each retry gives the app a new frame, so its figures are of that process, not of one document.',
      '',
      `Session, one step a second: a progress message posted from the page to the app each second, a push message to`,
      "the station topic every 5 s (its notification then closed, as a user swipes it away), the page's play control",
      'every 10 s (play, then stop), and once a minute the page switched off, the frame reloaded, the error view, the',
      'page switched on and the retry button. Each step is confirmed by what the app does in answer:',
      '',
      ...(Object.keys(STEP_NAMES) as Step[]).map(
        (step) => `- ${STEP_NAMES[step]}: ${session.tally[step].confirmed} of ${session.tally[step].done}`,
      ),
      '',
      ...objectUrlLines(start, end),
      '',
      'Each minute (one reading after the collections; minute 0 is the start):',
      '',
      ...sampleTable(session.samples),
      '',
      ...verdict(heapRatio, session.samples),
    ],
  };
}

/**
 * Compares the very first start reading with the very last end reading, the widest span there is.
 */
function objectUrlLines(start: Sample[], end: Sample[]): string[] {
  const first = start[0]!.app;
  const last = end[end.length - 1]!.app;
  return [
    "Object URLs of the app document (`URL.createObjectURL` / `revokeObjectURL` wrapped before the app's scripts):",
    `${first.liveObjectUrls} live of ${first.objectUrlsMade} made at the start, ${last.liveObjectUrls} live of ${last.objectUrlsMade} made at the end.`,
  ];
}

/**
 * Header and row template list the same columns in the same order; a new column has to go into
 * both, and into the separator line.
 */
function sampleTable(samples: Sample[]): string[] {
  const mb = (value: number) => value.toFixed(2);
  return [
    '| minute | retry cycles | app heap MB | app listeners | app nodes | app documents | live object URLs | frame heap MB | frame listeners | frame nodes | open notifications |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
    ...samples.map(
      (s) =>
        `| ${s.minute} | ${s.cycles} | ${mb(s.app.heapUsedMb)} | ${s.app.listeners} | ${s.app.nodes} | ${s.app.documents} | ${s.app.liveObjectUrls} | ${mb(s.frame.heapUsedMb)} | ${s.frame.listeners} | ${s.frame.nodes} | ${s.openNotifications} |`,
    ),
  ];
}

/**
 * How to read the figures: the first minutes carry one-time costs (code compiled and optimised, the first
 * retry's new components), so what counts is whether the later minutes still climb.
 */
function verdict(heapRatio: number, samples: Sample[]): string[] {
  // Ten minutes give 11 samples: the last is minute 10, the half minute 5, and the one after the
  // first cycle minute 1. With a single sample all three are the same, and the guards below print
  // a dash instead of dividing by zero.
  const last = samples[samples.length - 1]!;
  const half = samples[Math.floor((samples.length - 1) / 2)]!;
  const afterFirst = samples[Math.min(1, samples.length - 1)]!;
  const minutes = last.minute - half.minute;
  // The first cycle runs at second 30, so minute 1 already includes it: 10 cycles at the end less
  // 1 leaves 9.
  const laterCycles = last.cycles - afterFirst.cycles;
  // 400 listeners at minute 1 and 418 after 9 more cycles give 2.0 a cycle.
  const perLaterCycle = (of: Measure) =>
    laterCycles > 0 ? ((of(last) - of(afterFirst)) / laterCycles).toFixed(1) : '—';
  // Only the later half counts here, in KB: from 30.0 to 30.5 MB over 5 minutes is 0.5 × 1024 / 5,
  // printed as 102.
  const heapPerMinute = minutes > 0 ? (((last.app.heapUsedMb - half.app.heapUsedMb) * 1024) / minutes).toFixed(0) : '—';
  return [
    `Heap end ÷ start: ${heapRatio.toFixed(2)} (above about 1.2 is a drift to look into); from minute ${half.minute} to`,
    `${last.minute} it grew by ${heapPerMinute} KB a minute. After the first retry cycle, each further cycle changed the app`,
    `renderer's listeners by ${perLaterCycle((s) => s.app.listeners)}, its nodes by ${perLaterCycle((s) => s.app.nodes)} and the live object URLs by`,
    `${perLaterCycle((s) => s.app.liveObjectUrls)} (over ${laterCycles} cycles): counts that grow with the cycles are a leak.`,
    'The readings are taken through the inspector, which keeps its own records in the renderer (network requests,',
    "console messages) and the browser's resource-timing buffer fills up to 250 entries: both are part of the heap here.",
  ];
}

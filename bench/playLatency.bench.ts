/*
 * From the page's request to play to the moment the page shows "playing", against a bare audio element that
 * plays the same stream in the same Chromium.
 */
import { type Server, createServer } from 'node:http';

import type { BrowserContext, Frame, Page } from 'playwright-core';

import { type BenchContext, openApp } from './context';
import { STATION_FRAME } from './firstPaint.bench';
import { ratioOfMedians, type Section } from './report';
import { median } from './stats';

/**
 * Matched in the station frame's document, not the app's. playScript resolves as soon as one match
 * reads "stop", while stopApp waits until every match reads "play".
 */
export const ICONS = '#actPlay ion-icon, .fixControl ion-icon';
const AUDIO = 'audio[data-testid="radio-audio"]';
/** Well past the player's fixed wait before it sets the stream, so "tocar" finds the stream set. */
const STREAM_TO_PLAY_MS = 1200;
/**
 * The bare script gets the full 15,000 ms. The app script gets 15,000 + 1,200 = 16,200 ms, because
 * its timer is armed before the first post and must also cover the pause between "stream" and
 * "tocar".
 */
const PLAY_TIMEOUT_MS = 15_000;
const SPARE_SLOT = 0;

/** Wall-clock milliseconds, comparable between the app's document and the page's. */
const WALL = 'performance.timeOrigin + performance.now()';

/**
 * The page holds the app's document with the audio element; the frame holds the station document
 * with the icons and message channels. Whoever receives this owns the context and must close it.
 */
export interface OpenStation {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

/** The app in a fresh context with its station page fully loaded in the frame. */
export async function openStation(ctx: BenchContext): Promise<OpenStation> {
  const { context, page } = await openApp(ctx);
  await page.goto(ctx.server.appUrl);
  // Being in the DOM is enough here; Playwright's default would also wait for the element to be
  // visible.
  const handle = await page.waitForSelector(STATION_FRAME, { state: 'attached' });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('The station frame has no document');
  await frame.waitForSelector(ICONS, { state: 'attached' });
  // Waits for the frame's subresources too, so that their loading does not run into the latency
  // measured afterwards.
  await frame.waitForFunction('document.readyState === "complete"');
  return { context, page, frame };
}

/** Bare documents on a port of their own, for baselines that need real origins but nothing of the app. */
export async function startBareServer(port: number): Promise<{ close: () => Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end('<!doctype html><meta charset="utf-8"><title>bare</title>');
  });
  // A failed listen, such as on a port already in use, arrives as an "error" event and not through
  // the callback, so both are needed for the promise to settle.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    close: () =>
      new Promise((resolve) => {
        // The close callback waits for open connections to end, so a browser's kept-alive socket
        // could otherwise hold up the shutdown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Mode = 'after stream' | 'together';

interface AppRun {
  /** To the first icon set to "stop": the state event's scripts reaching the page. */
  icon: number;
  /** To the `playing` event of the app's audio element, across the two documents' clocks. */
  audio: number;
}

/**
 * Posts the page's play messages and resolves when an icon first turns to "stop". The clock starts at the
 * "tocar" post, or at the "stream" post when both go together.
 */
function playScript(streamUrl: string, mode: Mode): string {
  const url = JSON.stringify(streamUrl);
  // This text is spliced in after the observer is attached, so a quick icon change cannot be
  // missed. It assigns the script's own `start`, which stays 0 until "tocar" is due; the observer
  // ignores changes until then.
  const post =
    mode === 'together'
      ? `start = wall(); window.stream.postMessage(${url}); window.tocar.postMessage('true');`
      : `window.stream.postMessage(${url});
         setTimeout(() => { start = wall(); window.tocar.postMessage('true'); }, ${STREAM_TO_PLAY_MS});`;
  // Returns two absolute wall-clock readings instead of their difference, because appRun also
  // subtracts `start` from a time taken in the app's document.
  return `new Promise((resolve, reject) => {
    const wall = () => ${WALL};
    const icons = [...document.querySelectorAll(${JSON.stringify(ICONS)})];
    let start = 0;
    const timer = setTimeout(() => reject(new Error('The icons never turned to "stop"')), ${PLAY_TIMEOUT_MS + STREAM_TO_PLAY_MS});
    const observer = new MutationObserver(() => {
      if (start === 0 || !icons.some((icon) => icon.getAttribute('name') === 'stop')) return;
      const stopAt = wall();
      observer.disconnect();
      clearTimeout(timer);
      resolve({ start, stopAt });
    });
    for (const icon of icons) observer.observe(icon, { attributes: true, attributeFilter: ['name'] });
    ${post}
  })`;
}

/**
 * The promise is parked on `window` and `true` is returned in its place: evaluate awaits a
 * returned promise, so handing it back would block before anything had been asked to play.
 */
const WATCH_PLAYING = `(() => {
  const audio = document.querySelector(${JSON.stringify(AUDIO)});
  window.__playingAt = new Promise((resolve) =>
    audio.addEventListener('playing', () => resolve(${WALL}), { once: true }),
  );
  return true;
})()`;

async function stopApp(page: Page, frame: Frame): Promise<void> {
  await frame.evaluate(`window.tocar.postMessage('false')`);
  await frame.waitForFunction(
    `[...document.querySelectorAll(${JSON.stringify(ICONS)})].every((icon) => icon.getAttribute('name') === 'play')`,
  );
  // The icons live in the frame and the audio element in the page, so the pause is checked on the
  // element itself.
  await page.waitForFunction(`document.querySelector(${JSON.stringify(AUDIO)}).paused`);
}

async function appRun(ctx: BenchContext, streamUrl: string, mode: Mode): Promise<AppRun> {
  const { context, page, frame } = await openStation(ctx);
  try {
    // WATCH_PLAYING adds its listener to the query's result without a null check, so the element
    // has to exist first.
    await page.waitForSelector(AUDIO, { state: 'attached' });
    // Must precede the play messages, or the first `playing` event could fire with nobody
    // listening.
    await page.evaluate(WATCH_PLAYING);
    const { start, stopAt } = (await frame.evaluate(playScript(streamUrl, mode))) as { start: number; stopAt: number };
    // Works whether `playing` came before or after the "stop" icon, since the stored promise keeps
    // its value.
    const playingAt = (await page.evaluate('window.__playingAt')) as number;
    await stopApp(page, frame);
    // With start at 1,000,000, stopAt at 1,000,430 and playingAt at 1,000,400, icon is 430 and
    // audio is 400.
    return { icon: stopAt - start, audio: playingAt - start };
  } finally {
    await context.close();
  }
}

function bareAudioScript(streamUrl: string): string {
  // The clock starts before the element is created, so opening the stream connection counts. One
  // document does all the timing, so the difference is taken right there. The element is left on
  // `window` for baselineRun to stop.
  return `new Promise((resolve, reject) => {
    const wall = () => ${WALL};
    const timer = setTimeout(() => reject(new Error('The bare audio never played')), ${PLAY_TIMEOUT_MS});
    const start = wall();
    const audio = new Audio(${JSON.stringify(streamUrl)});
    window.__audio = audio;
    audio.addEventListener('playing', () => { clearTimeout(timer); resolve(wall() - start); }, { once: true });
    audio.play().catch(reject);
  })`;
}

async function baselineRun(ctx: BenchContext, bareUrl: string, streamUrl: string): Promise<number> {
  const context = await ctx.browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(bareUrl);
    const latency = (await page.evaluate(bareAudioScript(streamUrl))) as number;
    // Pausing alone can leave a live stream downloading; dropping `src` and calling `load()` makes
    // the element abandon it. The latency is already taken by now.
    await page.evaluate(`window.__audio.pause(); window.__audio.removeAttribute('src'); window.__audio.load();`);
    return latency;
  } finally {
    await context.close();
  }
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

/**
 * Runs go strictly one after another, with a baseline after each app run, so slow drift of the
 * machine touches both sides alike. With ctx.runs at 10, each mode gets 10 app samples, and the
 * single baseline list of 20 serves both rows and the figure.
 */
export default async function benchPlayLatency(ctx: BenchContext): Promise<Section> {
  const port = ctx.sparePorts(SPARE_SLOT).app;
  const bare = await startBareServer(port);
  // The address the page posts, on the page origin, so both sides fetch the stream the same way.
  const streamUrl = new URL('/radio/live.mp3', ctx.pageUrl).href;
  const runs: Record<Mode, AppRun[]> = { 'after stream': [], together: [] };
  const baseline: number[] = [];
  try {
    for (let run = 0; run < ctx.runs; run++) {
      for (const mode of ['after stream', 'together'] as const) {
        runs[mode].push(await appRun(ctx, streamUrl, mode));
        baseline.push(await baselineRun(ctx, `http://localhost:${port}/`, streamUrl));
      }
    }
  } finally {
    // Also reached when a run throws; the error then carries on and no section is returned.
    await bare.close();
  }
  const icon = (mode: Mode) => runs[mode].map((r) => r.icon);
  const audio = (mode: Mode) => runs[mode].map((r) => r.audio);
  // Subtracts within each run before any median is taken, which differs from subtracting medians.
  // Icons at 430, 500, 460 and audio at 400, 480, 410 give lags of 30, 20, 50 with median 30,
  // while the medians 460 and 410 differ by 50.
  const lag = (mode: Mode) => runs[mode].map((r) => r.icon - r.audio);
  return {
    id: 'play-latency',
    title: 'Play latency: from the request to play to "playing"',
    rows: [
      {
        measure: '"tocar" 1.2 s after "stream" → first "stop" icon ÷ bare audio play() → playing',
        app: icon('after stream'),
        baseline,
      },
      {
        measure: '"stream" and "tocar" together → first "stop" icon ÷ bare audio play() → playing',
        app: icon('together'),
        baseline,
      },
    ],
    figures: [
      {
        measure: '"tocar" → first "stop" icon ÷ bare `play()` → `playing`',
        value: ratioOfMedians(icon('after stream'), baseline),
        goal: { at: 'most', limit: 1.2 },
        floor: "1: the bare element's own start",
      },
    ],
    notes: [
      "App figure: from the post on the page's channel (inside the station frame) to the first icon whose `name` turns",
      'to "stop" (a MutationObserver on `#actPlay ion-icon` and `.fixControl ion-icon`), both ends in the page\'s document.',
      'It includes the bridge to the app, the player, the audio element starting the live stream through the page origin',
      "(the app's service worker, once in control, passes that request on) to its `playing` event, the state event",
      "and the icon script back into the page. With both messages together it also includes the player's fixed 500 ms",
      'wait before it sets the stream. Every run is a fresh context (a new app start and a new stream connection),',
      'stopped with "tocar" "false" before the context closes.',
      "The app's audio element's own `playing` event, on the wall clock (`performance.timeOrigin + performance.now()` in",
      `each document): p50 ${ms(median(audio('after stream')))} with "tocar" after "stream", ` +
        `${ms(median(audio('together')))} with both together;`,
      `the first "stop" icon follows it by p50 ${ms(median(lag('after stream')))} and ${ms(median(lag('together')))}.`,
      'Baseline: a bare page on a loopback origin of its own in a fresh context, `new Audio(url)` and `play()` on the same',
      'page-origin stream address, to its `playing` event; one baseline run after each app run.',
    ],
  };
}

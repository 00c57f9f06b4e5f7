/*
 * A live stream that drops while heard, on the web target: the time from the drop to audio again, against the
 * wait the reconnect policy sets for it (the attempts it schedules, from the moment the drop is seen).
 */
import type { Page } from 'playwright-core';

import { RECONNECT, reconnectDelay } from '../src/platform/radio/reconnect';
import { type RunningServer, startServer } from '../e2e/serverProcess';
import type { BenchContext } from './context';
import { ICONS, openStation } from './playLatency.bench';
import type { Section } from './report';
import { median } from './stats';

const AUDIO = 'audio[data-testid="radio-audio"]';
const WALL = 'performance.timeOrigin + performance.now()';
const SPARE_SLOT = 1;
const DOWN_MS = 3000;

/** In the app's document: when the element fails or ends, when it starts a new source, when it plays. */
const WATCH = `(() => {
  const audio = document.querySelector(${JSON.stringify(AUDIO)});
  const marks = (window.__marks = []);
  for (const type of ['error', 'ended', 'loadstart', 'playing']) {
    audio.addEventListener(type, () => marks.push([type, ${WALL}]));
  }
  return ${WALL};
})()`;

type Marks = [string, number][];

interface Drop {
  /** From the fault to audio again. */
  total: number;
  /** The same, as far as the policy's waits make it: from the fault to the attempt that brings audio. */
  policy: number;
  /** From the fault to the element's failure or end, which is where the app takes over. */
  seen: number;
}

const fault = (server: RunningServer, query: string) =>
  fetch(`${server.contentUrl}/__faults?${query}`, { method: 'POST' });
const wall = (page: Page) => page.evaluate(WALL) as Promise<number>;

async function playing(ctx: BenchContext, server: RunningServer) {
  const station = await openStation({
    ...ctx,
    server,
    pageUrl: `http://127.0.0.1:${server.ports.page}/configs/index.php?id=14837`,
  });
  await station.frame.click('[data-testid="play-control"]');
  await station.frame.waitForFunction(
    `[...document.querySelectorAll(${JSON.stringify(ICONS)})].every((icon) => icon.getAttribute('name') === 'stop')`,
  );
  // Function forms in the app's document: its policy runs no script made from a string.
  await station.page.waitForFunction(
    (selector) => document.querySelector<HTMLAudioElement>(selector)!.currentTime > 2,
    AUDIO,
    {
      timeout: 15_000,
    },
  );
  await station.page.evaluate(WATCH);
  return station;
}

/** Audio again after `from`: the first `playing` after the last new source. */
async function audioAgain(page: Page, from: number): Promise<Marks> {
  await page.waitForFunction(
    (after) => {
      const marks = (window as unknown as { __marks: Marks }).__marks;
      return marks.some(
        ([type, at]) =>
          type === 'playing' && at > after && marks.some(([t, a]) => t === 'loadstart' && a > after && a < at),
      );
    },
    from,
    { timeout: 60_000, polling: 50 },
  );
  return (await page.evaluate('window.__marks')) as Marks;
}

function measure(marks: Marks, faultAt: number, upAt: number): Drop {
  const after = marks.filter(([, at]) => at > faultAt);
  const seenAt = after.find(([type]) => type === 'error' || type === 'ended')?.[1] ?? faultAt;
  const playingAt = after.find(([type, at]) => type === 'playing' && at > seenAt)![1];
  // The policy's attempts from the drop on; the one it counts is the first made once the station is back.
  let attemptAt = seenAt;
  let attempt = 0;
  do attemptAt += reconnectDelay(RECONNECT, attempt++);
  while (attemptAt < upAt);
  return { total: playingAt - faultAt, policy: attemptAt - faultAt, seen: seenAt - faultAt };
}

async function refusedFor(ctx: BenchContext, server: RunningServer, downMs: number): Promise<Drop> {
  const { context, page } = await playing(ctx, server);
  try {
    const faultAt = await wall(page);
    await fault(server, 'stream=down');
    await new Promise((resolve) => setTimeout(resolve, downMs));
    const upAt = await wall(page);
    await fault(server, 'stream=up');
    return measure(await audioAgain(page, faultAt), faultAt, upAt);
  } finally {
    await context.close();
  }
}

async function ended(ctx: BenchContext, server: RunningServer): Promise<Drop> {
  const { context, page } = await playing(ctx, server);
  try {
    await fault(server, 'stream=end');
    // Silence starts when the element has played out what it had: that is the drop here.
    await page.waitForFunction(
      () => (window as unknown as { __marks: Marks }).__marks.some(([type]) => type === 'ended'),
      undefined,
      {
        timeout: 30_000,
      },
    );
    const endedAt = ((await page.evaluate('window.__marks')) as Marks).find(([type]) => type === 'ended')![1];
    return measure(await audioAgain(page, endedAt - 1), endedAt - 1, endedAt);
  } finally {
    await context.close();
  }
}

async function cutOnce(ctx: BenchContext, server: RunningServer): Promise<number | null> {
  const { context, page } = await playing(ctx, server);
  try {
    const faultAt = await wall(page);
    await fault(server, 'stream=cut');
    // Chromium asks again by itself; audio comes again from its buffer's end on the new connection.
    // No silence at all (the new connection came before the buffer ran out) shows as no figure.
    const played = await page
      .waitForFunction(
        (after) =>
          (window as unknown as { __marks: Marks }).__marks.some(([type, at]) => type === 'playing' && at > after),
        faultAt,
        { timeout: 20_000, polling: 50 },
      )
      .then(
        () => true,
        () => false,
      );
    if (!played) return null;
    const marks = (await page.evaluate('window.__marks')) as Marks;
    return marks.find(([type, at]) => type === 'playing' && at > faultAt)![1] - faultAt;
  } finally {
    await context.close();
  }
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

export default async function benchStreamDrop(ctx: BenchContext): Promise<Section> {
  const server = await startServer(ctx.sparePorts(SPARE_SLOT));
  const refused: Drop[] = [];
  const ends: Drop[] = [];
  const cuts: number[] = [];
  try {
    for (let run = 0; run < ctx.runs; run++) {
      refused.push(await refusedFor(ctx, server, DOWN_MS));
      ends.push(await ended(ctx, server));
      const cut = await cutOnce(ctx, server);
      if (cut !== null) cuts.push(cut);
    }
  } finally {
    await server.stop();
  }
  return {
    id: 'stream-drop',
    title: "A stream that drops: from the drop to audio again, against the reconnect policy's wait",
    rows: [
      {
        measure: `station refuses the stream for ${DOWN_MS / 1000} s (connections reset) → audio again ÷ the policy's wait to the attempt after it is back`,
        app: refused.map((d) => d.total),
        baseline: refused.map((d) => d.policy),
      },
      {
        measure: "station's stream server restarts (streams end cleanly) → audio again ÷ the policy's first wait",
        app: ends.map((d) => d.total),
        baseline: ends.map((d) => d.policy),
      },
    ],
    notes: [
      `Policy: new connections ${[0, 1, 2, 3, 4, 5].map((a) => reconnectDelay(RECONNECT, a)).join(', ')} ms … after the drop is seen,`,
      `given up after ${RECONNECT.giveUpMs / 1000} s without audio (\`src/platform/radio/reconnect.ts\`).`,
      "App figure: in the app's document, from the fault (the switch of the demo station, on the wall clock) to the",
      "`playing` event of the audio element's next source. Baseline: the time from the fault to the attempt the policy",
      "schedules first once the station is back, from the element's `error` or `ended` event on; the ratio is what the",
      'new connection and its start cost on top of the waits (the stream sends a 6 s burst on connect).',
      `Chromium's own part: the element fails p50 ${ms(median(refused.map((d) => d.seen)))} after the connection is reset`,
      'while the station refuses it (it asked once more by itself); for a clean end the drop is where the buffer runs out.',
      `A cut of the socket with the station up: Chromium asks again by itself and plays on, p50 ${ms(median(cuts))}`,
      `from the cut to its next \`playing\` (${cuts.length} of ${ctx.runs} runs went silent; the app does nothing there;`,
      'the buffer covers part of that time).',
      'Each run is a fresh app in a fresh context on a server of its own.',
    ],
  };
}

/*
 * Thousands of hostile texts posted by the station page on each channel, through
 * the real bridge, each text's effect compared with what the channel's rule says.
 * The app's document gets recorders in place of the browser's share sheet, new
 * windows and media sources, so every effect can be counted without leaving it.
 */
import type { Frame, Page } from '@playwright/test';

import { expect, stationFrame, test } from './fixtures';
import {
  type HostileText,
  countByKind,
  hostileTexts,
  isMalformedUri,
  preview,
  runSeed,
  uriSyntax,
  wellFormed,
} from './randomTexts';

const COUNT = 10_000;
const BATCH = 500;
const TOAST_BATCH = 250;
/** A toast's six seconds, and a little more. */
const TOAST_LIFETIME_MS = 6_500;
const SEED = runSeed();
const REPLAY = `seed ${SEED}: replay with HOSTILE_INPUT_SEED=${SEED}`;
const TOAST_TEXT = 'Falha ao tentar carregar a página.';

type Channel = 'stream' | 'tocar' | 'openUrl' | 'share';

/** Each channel its own texts, all from the one seed. */
function textsFor(channel: Channel): HostileText[] {
  const offset = [...channel].reduce((sum, ch) => Math.imul(sum, 31) + ch.charCodeAt(0), 0);
  return hostileTexts((SEED + offset) >>> 0, COUNT);
}

// ---- what the app's document records ----------------------------------------

interface Recorded {
  shares: string[];
  launches: { url: string; target: string; keptOpener: boolean }[];
  windowsAsked: number;
  refuseWindows: boolean;
  rejections: { name: string; input: unknown }[];
  toasts: number;
  otherToastTexts: string[];
  sources: string[];
  plays: number;
  metadata: number;
}

/** Runs in the app's top document before its scripts; the station frame is left alone. */
function installRecorders(toastText: string): void {
  if (window !== window.top) return;
  const rec: Recorded = {
    shares: [],
    launches: [],
    windowsAsked: 0,
    refuseWindows: false,
    rejections: [],
    toasts: 0,
    otherToastTexts: [],
    sources: [],
    plays: 0,
    metadata: 0,
  };
  Object.defineProperty(window, '__recorded', { value: rec });

  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: (data: ShareData) => {
      rec.shares.push(String(data.text));
      return Promise.resolve();
    },
  });

  // The launcher takes the new window's handle, drops its opener, then sends it to the address.
  window.open = ((_url?: string | URL, target?: string) => {
    rec.windowsAsked++;
    if (rec.refuseWindows) return null;
    let opener: unknown = window;
    const opened = {
      get opener() {
        return opener;
      },
      set opener(value: unknown) {
        opener = value;
      },
      location: {
        set href(url: string) {
          rec.launches.push({ url, target: String(target), keptOpener: opener !== null });
        },
      },
    };
    return opened as unknown as Window;
  }) as typeof window.open;

  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { name?: unknown; input?: unknown } | null;
    rec.rejections.push({ name: String(reason?.name), input: reason?.input });
  });

  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        if (!(node instanceof Element)) continue;
        const toasts = [
          ...(node.matches('[data-testid="toast"]') ? [node] : []),
          ...node.querySelectorAll('[data-testid="toast"]'),
        ];
        rec.toasts += toasts.length;
        for (const toast of toasts)
          if (toast.textContent !== toastText) rec.otherToastTexts.push(String(toast.textContent));
      }
    }
  }).observe(document, { childList: true, subtree: true });

  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      rec.sources.push(value);
      src.set!.call(this, value);
    },
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    rec.plays++;
    return play.call(this);
  };
  // The player shows its title with every "set" and every artwork.
  const Metadata = window.MediaMetadata;
  window.MediaMetadata = class extends Metadata {
    constructor(init?: MediaMetadataInit) {
      super(init);
      rec.metadata++;
    }
  };
}

/** Everything recorded so far; JSON keeps lone surrogates intact on the way out. */
async function recorded(page: Page): Promise<Recorded> {
  const json = await page.evaluate(() => JSON.stringify((window as unknown as { __recorded: Recorded }).__recorded));
  return JSON.parse(json) as Recorded;
}

/** One figure of the recorder, cheap enough to poll; `read` runs in the app's document. */
async function figure<T>(page: Page, read: (rec: Recorded) => T): Promise<T> {
  const json = await page.evaluate<string>(`JSON.stringify([(${read.toString()})(window.__recorded)])`);
  return (JSON.parse(json) as [T])[0];
}

// ---- errors -------------------------------------------------------------------

/**
 * An icon script that ran before the page had drawn its icons: it fails inside
 * the page, which the bridge logs there, and changes nothing. Under load the
 * app's answer to the first progress report of a load can come that early.
 */
const EARLY_ICON_SCRIPT =
  /^TypeError: Cannot read properties of null \(reading 'setAttribute'\)\s+at eval \(eval at runScript /;

/**
 * Uncaught errors and console errors of the app and its frame; parse errors of
 * addresses are counted apart, and so are the browser's own reports (they carry
 * no script arguments) that match `browserReports`, and icon scripts that came
 * before the icons.
 */
function watchErrors(page: Page, browserReports: readonly RegExp[] = []) {
  const unexpected: string[] = [];
  let addressErrors = 0;
  let reports = 0;
  page.on('crash', () => unexpected.push('the page crashed'));
  page.on('pageerror', (error) => {
    if (error.name === 'UriFormatError') addressErrors++;
    else unexpected.push(`uncaught ${error.name}: ${error.message.slice(0, 200)}`);
  });
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    if (message.args().length === 0 && browserReports.some((report) => report.test(message.text()))) reports++;
    else if (EARLY_ICON_SCRIPT.test(message.text())) return;
    else unexpected.push(`console error: ${message.text().slice(0, 200)}`);
  });
  return { unexpected: () => unexpected, addressErrors: () => addressErrors, browserReports: () => reports };
}

// The audio element trying an address that is not a stream: blocked requests and schemes media cannot load.
const MEDIA_LOAD_REPORTS = [
  /^Failed to load resource: /,
  /^Loading media from\s+'.*' violates the following Content Security Policy directive: "media-src /s,
];

/** Keeps the browser on loopback: generated addresses name hosts that must not be asked. */
async function stayOnLoopback(page: Page): Promise<void> {
  await page.context().route(
    (url) => !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname),
    (route) => route.abort(),
  );
}

async function openApp(page: Page, appUrl: string, browserReports: readonly RegExp[] = []) {
  const errors = watchErrors(page, browserReports);
  await stayOnLoopback(page);
  await page.addInitScript(installRecorders, TOAST_TEXT);
  await page.goto(appUrl);
  const frame = await stationFrame(page);
  return { frame, errors };
}

/** Posts from inside the station page, as its own scripts would, in batches. */
async function post(frame: Frame, channel: Channel, texts: readonly string[]): Promise<void> {
  for (let i = 0; i < texts.length; i += BATCH) {
    await frame.evaluate(
      ([name, json]) => {
        const target = (window as unknown as Record<string, { postMessage(m: string): void }>)[name]!;
        for (const text of JSON.parse(json) as string[]) target.postMessage(text);
      },
      [channel, JSON.stringify(texts.slice(i, i + BATCH))] as const,
    );
  }
}

const CLOSING_SHARE = 'https://radio.example/|fim';

/** Posts, then a share behind them: once the share is seen, the app has taken every text before it. */
async function postAndWait(page: Page, frame: Frame, channel: Channel, texts: readonly string[]): Promise<void> {
  const shares = await figure(page, (rec) => rec.shares.length);
  await post(frame, channel, texts);
  await post(frame, 'share', [CLOSING_SHARE]);
  await expect
    .poll(() => figure(page, (rec) => rec.shares.length), { message: REPLAY, timeout: 30_000 })
    .toBe(shares + 1);
}

/** The first place two lists differ, described, or null when they are equal. */
function firstDifference(actual: readonly string[], expected: readonly string[]): string | null {
  const length = Math.max(actual.length, expected.length);
  for (let i = 0; i < length; i++) {
    if (actual[i] !== expected[i]) {
      return `at ${i} of ${actual.length} (expected ${expected.length}): got ${actual[i] === undefined ? 'nothing' : preview(actual[i]!)}, expected ${expected[i] === undefined ? 'nothing' : preview(expected[i]!)}`;
    }
  }
  return null;
}

function noteFigures(figures: Record<string, unknown>): void {
  test.info().annotations.push({ type: 'figures', description: JSON.stringify({ seed: SEED, ...figures }) });
}

async function hostileRan(page: Page, frame: Frame): Promise<unknown[]> {
  const read = () => (window as unknown as { __hostileRan?: unknown }).__hostileRan;
  return [await page.evaluate(read), await frame.evaluate(read)];
}

// ---- the channel rules, as this test reads them -------------------------------------

/** The invitation a "share" text asks for, or null when it has fewer than two fields. */
function invitationFor(text: string): string | null {
  const first = text.indexOf('|');
  if (first < 0) return null;
  const second = text.indexOf('|', first + 1);
  const link = text.slice(0, first);
  const name = text.slice(first + 1, second < 0 ? text.length : second);
  return `Olá, tudo bem?\nBaixe o aplicativo da ${name} e ouça nossa programação em qualquer lugar.\n${link}`;
}

type Outcome = 'launched' | 'toast' | 'unparsed';

// The launcher's policy: schemes that run script or open local content, and schemes it hands on.
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'blob', 'file', 'content', 'about', 'intent']);
const HANDED_ON_SCHEMES = new Set(['http', 'https', 'mailto', 'tel', 'sms', 'geo', 'whatsapp', 'market']);

/** What "openUrl" must do with a text, or null where a lenient reading of RFC 3986 may go either way. */
function expectedOpenUrl(text: string): Outcome | null {
  const syntax = uriSyntax(text);
  if (syntax === null) return isMalformedUri(text) ? 'unparsed' : null;
  // The grammar leaves port ranges and IP literals of the future to each scheme.
  if ((syntax.port !== null && Number(syntax.port) > 65535) || syntax.futureIpLiteral) return null;
  if (syntax.scheme === null) return 'toast';
  const scheme = syntax.scheme.toLowerCase();
  if (REFUSED_SCHEMES.has(scheme)) return 'toast';
  return HANDED_ON_SCHEMES.has(scheme) ? 'launched' : null;
}

/**
 * Gives each posted text the outcome the recorders saw for it. Launches and
 * parse errors carry their text and come in posting order; a text with
 * neither was refused, which is a toast. The same text always has the same
 * outcome, so matching in order is exact.
 */
function outcomesOf(texts: readonly string[], launched: readonly string[], unparsed: readonly unknown[]) {
  let l = 0;
  let u = 0;
  const outcomes = texts.map((text): Outcome => {
    if (launched[l] === text) {
      l++;
      return 'launched';
    }
    if (unparsed[u] === text) {
      u++;
      return 'unparsed';
    }
    return 'toast';
  });
  return { outcomes, unmatchedLaunches: launched.length - l, unmatchedErrors: unparsed.length - u };
}

// ---- playback as the page sees it ------------------------------------------------------

const ICONS = ['#actPlay ion-icon', '.fixControl ion-icon'];

interface PlaybackView {
  icons: (string | null)[];
  playing: boolean;
}

async function playbackView(page: Page, frame: Frame): Promise<PlaybackView> {
  const icons = await frame.evaluate(
    (selectors) => selectors.map((s) => document.querySelector(s)?.getAttribute('name') ?? null),
    ICONS,
  );
  const playing = await page.evaluate(() => {
    const audio = document.querySelector('audio[data-testid="radio-audio"]') as HTMLAudioElement;
    return !audio.paused && !audio.ended && audio.hasAttribute('src');
  });
  return { icons, playing };
}

/** Waits until the icons agree with the audio element and stay so between two looks; returns whether it plays. */
async function settledPlayback(page: Page, frame: Frame): Promise<boolean> {
  let last = '';
  let playing = false;
  await expect
    .poll(
      async () => {
        const view = await playbackView(page, frame);
        const agrees = view.icons.every((icon) => icon === (view.playing ? 'stop' : 'play'));
        const seen = JSON.stringify(view);
        const steady = agrees && seen === last;
        last = seen;
        playing = view.playing;
        return steady;
      },
      { message: `icons and audio element never agreed (${REPLAY}): last ${last}`, intervals: [250], timeout: 20_000 },
    )
    .toBe(true);
  return playing;
}

/** Waits until the player has taken every address posted so far: its title count reaches `atLeast` and holds. */
async function settledSets(page: Page, atLeast: number): Promise<void> {
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await figure(page, (rec) => rec.metadata);
        const steady = now >= atLeast && now === last;
        last = now;
        return steady;
      },
      { message: `the player did not take the stream addresses (${REPLAY})`, intervals: [1_000], timeout: 100_000 },
    )
    .toBe(true);
}

const lastSource = (page: Page) => figure(page, (rec) => rec.sources[rec.sources.length - 1] ?? null);

/**
 * Asks for play until the audio element is given `address`: a play starts the
 * address the player holds, which is the last "stream" text once its delayed
 * "set" has come. The player's channel carries UTF-8, so lone surrogates
 * arrive as U+FFFD, as they would in any audio element's source.
 */
async function expectPlayerTakes(page: Page, frame: Frame, address: string, what: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await post(frame, 'tocar', ['true']);
        return lastSource(page);
      },
      { message: `${what} (${REPLAY})`, intervals: [500], timeout: 30_000 },
    )
    .toBe(wellFormed(address));
}

// ---- the tests -----------------------------------------------------------------------------

test.describe('hostile texts from the station page', () => {
  test('"share": each text of two or more fields shares the invitation from its first two, in order; the rest nothing', async ({
    page,
    server,
  }) => {
    const { frame, errors } = await openApp(page, server.appUrl);
    const texts = textsFor('share').map((t) => t.text);
    const sentinel = 'https://radio.example/fim|Fim';
    const started = Date.now();
    await post(frame, 'share', [...texts, sentinel]);
    await expect
      .poll(() => figure(page, (rec) => rec.shares[rec.shares.length - 1]), { message: REPLAY, timeout: 30_000 })
      .toBe(invitationFor(sentinel));
    const settledMs = Date.now() - started;

    const rec = await recorded(page);
    const expected = [...texts, sentinel].map(invitationFor).filter((text): text is string => text !== null);
    expect(firstDifference(rec.shares, expected), REPLAY).toBeNull();
    expect({ windows: rec.windowsAsked, toasts: rec.toasts, sources: rec.sources.length }, REPLAY).toEqual({
      windows: 0,
      toasts: 0,
      sources: 0,
    });
    expect(errors.unexpected(), REPLAY).toEqual([]);
    expect(errors.addressErrors(), REPLAY).toBe(0);
    expect(await hostileRan(page, frame), REPLAY).toEqual([undefined, undefined]);
    noteFigures({ texts: texts.length, kinds: countByKind(textsFor('share')), shared: expected.length - 1, settledMs });
  });

  test('"openUrl": well-formed addresses launch as written, refused ones toast once, malformed ones do nothing', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    await page.clock.install();
    const { frame, errors } = await openApp(page, server.appUrl);
    const generated = textsFor('openUrl');
    const posted: { kind: string; text: string }[] = [];
    const started = Date.now();
    for (let i = 0; i < generated.length; i += TOAST_BATCH) {
      // A well-formed address closes each batch: once it is launched, the batch has been taken.
      const closing = `https://radio.example/fim/${i}`;
      const batch = [...generated.slice(i, i + TOAST_BATCH), { kind: 'closing', text: closing }];
      await post(
        frame,
        'openUrl',
        batch.map((t) => t.text),
      );
      posted.push(...batch);
      await expect
        .poll(() => figure(page, (rec) => rec.launches[rec.launches.length - 1]?.url), { message: REPLAY })
        .toBe(closing);
      // The toast layer draws every toast on screen again for each new one: the batch's toasts
      // run their time out before the next batch, so that they do not pile up by the thousand.
      await page.clock.fastForward(TOAST_LIFETIME_MS);
    }
    const rec = await recorded(page);
    const { outcomes, unmatchedLaunches, unmatchedErrors } = outcomesOf(
      posted.map((t) => t.text),
      rec.launches.map((launch) => launch.url),
      rec.rejections.map((r) => r.input),
    );
    expect({ unmatchedLaunches, unmatchedErrors }, `launches or errors for texts never posted (${REPLAY})`).toEqual({
      unmatchedLaunches: 0,
      unmatchedErrors: 0,
    });
    const toastsDue = outcomes.filter((o) => o === 'toast').length;
    await expect.poll(() => figure(page, (rec) => rec.toasts), { message: REPLAY }).toBe(toastsDue);
    const settledMs = Date.now() - started;

    const wrong: string[] = [];
    const counts: Record<string, number> = {};
    for (const [i, { kind, text }] of posted.entries()) {
      const due = expectedOpenUrl(text);
      const key = `${due ?? 'lenient'}→${outcomes[i]}`;
      counts[key] = (counts[key] ?? 0) + 1;
      if (due !== null && due !== outcomes[i]) wrong.push(`${kind} ${preview(text)}: ${outcomes[i]}, expected ${due}`);
    }
    expect(wrong.slice(0, 10), `${wrong.length} texts with the wrong outcome (${REPLAY})`).toEqual([]);
    expect(
      rec.rejections.filter((r) => r.name !== 'UriFormatError'),
      REPLAY,
    ).toEqual([]);
    expect(
      rec.launches.filter((l) => l.keptOpener || l.target !== '_blank'),
      REPLAY,
    ).toEqual([]);
    expect(rec.windowsAsked, REPLAY).toBe(rec.launches.length);
    expect(rec.otherToastTexts, REPLAY).toEqual([]);
    expect({ shares: rec.shares.length, sources: rec.sources.length }, REPLAY).toEqual({ shares: 0, sources: 0 });
    await expect.poll(() => errors.addressErrors(), { message: REPLAY }).toBe(rec.rejections.length);
    expect(errors.unexpected(), REPLAY).toEqual([]);
    expect(await hostileRan(page, frame), REPLAY).toEqual([undefined, undefined]);
    expect(await figure(page, (rec) => rec.toasts), 'toasts, once all were drawn').toBe(toastsDue);

    noteFigures({
      texts: generated.length,
      kinds: countByKind(generated),
      outcomes: counts,
      launched: rec.launches.length,
      toasts: toastsDue,
      unparsed: rec.rejections.length,
      settledMs,
    });
  });

  test('"openUrl": a browser that refuses the new window gives one toast per address', async ({ page, server }) => {
    const { frame, errors } = await openApp(page, server.appUrl);
    await page.evaluate(() => ((window as unknown as { __recorded: Recorded }).__recorded.refuseWindows = true));
    const addresses = ['https://radio.example/', 'mailto:ouvinte@radio.example', 'tel:+55-11-99999-0000'];
    await post(frame, 'openUrl', addresses);
    await expect.poll(() => figure(page, (rec) => rec.windowsAsked)).toBe(addresses.length);
    await expect.poll(() => figure(page, (rec) => rec.toasts)).toBe(addresses.length);
    expect(await figure(page, (rec) => rec.launches.length)).toBe(0);
    expect(errors.unexpected()).toEqual([]);
  });

  test('"stream" hands each text to the player as it is, "tocar" after it leaves a sane player that still plays', async ({
    page,
    server,
  }) => {
    test.setTimeout(150_000);
    const { frame, errors } = await openApp(page, server.appUrl, MEDIA_LOAD_REPORTS);
    const liveStream = `${server.contentUrl}/radio/live.mp3`;

    // Addresses alone: the player takes them and plays nothing.
    const streamTexts = textsFor('stream');
    const started = Date.now();
    await post(
      frame,
      'stream',
      streamTexts.map((t) => t.text),
    );
    await settledSets(page, COUNT);
    const streamMs = Date.now() - started;
    expect(await figure(page, (rec) => [rec.sources.length, rec.plays]), REPLAY).toEqual([0, 0]);

    // A play starts the address that came last: the last of them, then a few more, one at a time.
    const samples = [
      streamTexts[streamTexts.length - 1]!,
      ...(['empty', 'huge', 'surrogate', 'control', 'relative', 'unicode', 'html'] as const).map((kind) =>
        streamTexts.find((t) => t.kind === kind)!,
      ),
    ];
    for (const [i, { kind, text }] of samples.entries()) {
      if (i > 0) await post(frame, 'stream', [text]);
      await expectPlayerTakes(page, frame, text, `${kind} ${preview(text)}`);
    }

    // Then a real stream, and a storm of "tocar".
    await post(frame, 'stream', [liveStream]);
    await expectPlayerTakes(page, frame, liveStream, 'the live stream');
    const tocarTexts = textsFor('tocar');
    await postAndWait(
      page,
      frame,
      'tocar',
      tocarTexts.map((t) => t.text),
    );
    const playing = await settledPlayback(page, frame);

    // One more "tocar" follows the rule from wherever the storm left the player, both ways.
    await postAndWait(page, frame, 'tocar', ['true']);
    expect(await settledPlayback(page, frame), REPLAY).toBe(!playing);
    await postAndWait(page, frame, 'tocar', ['true']);
    expect(await settledPlayback(page, frame), REPLAY).toBe(playing);
    if (playing) {
      await postAndWait(page, frame, 'tocar', ['true']);
      expect(await settledPlayback(page, frame), REPLAY).toBe(false);
    }

    // As the page's play control does it: a stream and a play, and the sound goes on.
    const finalStream = `${liveStream}?fim=1`;
    await post(frame, 'stream', [finalStream]);
    await post(frame, 'tocar', ['true']);
    await expect.poll(() => lastSource(page), { message: REPLAY }).toBe(finalStream);
    expect(await settledPlayback(page, frame), REPLAY).toBe(true);
    const audioTime = () =>
      page.evaluate(() => (document.querySelector('audio[data-testid="radio-audio"]') as HTMLAudioElement).currentTime);
    const t0 = await audioTime();
    await expect.poll(audioTime, { message: REPLAY, timeout: 15_000 }).toBeGreaterThan(t0 + 1);

    const rec = await recorded(page);
    expect(new Set(rec.shares), 'no shares but the closing ones').toEqual(new Set([invitationFor(CLOSING_SHARE)]));
    expect({ windows: rec.windowsAsked, toasts: rec.toasts }, REPLAY).toEqual({ windows: 0, toasts: 0 });
    expect(errors.unexpected(), REPLAY).toEqual([]);
    expect(errors.addressErrors(), REPLAY).toBe(0);
    expect(await hostileRan(page, frame), REPLAY).toEqual([undefined, undefined]);
    noteFigures({
      stream: { texts: streamTexts.length, kinds: countByKind(streamTexts), samples: samples.length, streamMs },
      tocar: { texts: tocarTexts.length, kinds: countByKind(tocarTexts), endedPlaying: playing },
      plays: rec.plays,
      sources: rec.sources.length,
      mediaLoadReports: errors.browserReports(),
      totalMs: Date.now() - started,
    });
  });

  test('"tocar" while stopped: exactly "false" does nothing, any other text plays; while playing any text stops', async ({
    page,
    server,
  }) => {
    const { frame, errors } = await openApp(page, server.appUrl);
    const liveStream = `${server.contentUrl}/radio/live.mp3`;
    await post(frame, 'stream', [liveStream]);
    await expectPlayerTakes(page, frame, liveStream, 'the live stream');
    if (await settledPlayback(page, frame)) {
      await postAndWait(page, frame, 'tocar', ['false']);
      expect(await settledPlayback(page, frame)).toBe(false);
    }
    const cases = [
      'False',
      'FALSE',
      ' false',
      'false ',
      'false\n',
      '\tfalse',
      'false\u0000',
      '"false"',
      '',
      'true',
      'null',
    ];
    for (const text of cases) {
      const plays = await figure(page, (rec) => rec.plays);
      await postAndWait(page, frame, 'tocar', ['false']);
      expect(await figure(page, (rec) => rec.plays), '"false" while stopped').toBe(plays);
      expect(await settledPlayback(page, frame), '"false" while stopped').toBe(false);

      await postAndWait(page, frame, 'tocar', [text]);
      expect(await settledPlayback(page, frame), `${JSON.stringify(text)} while stopped`).toBe(true);
      await postAndWait(page, frame, 'tocar', ['false']);
      expect(await settledPlayback(page, frame), '"false" while playing').toBe(false);
    }
    expect(errors.unexpected()).toEqual([]);
  });
});

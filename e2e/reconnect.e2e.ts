/*
 * The live stream in Chromium when the station's side fails: the player takes
 * it up again by itself and the page's icons and the media session say
 * "playing" all along; a second press while it starts opens no second
 * connection.
 */
import type { Frame, Page } from '@playwright/test';

import { contentRequests, expect, stationFrame, test } from './fixtures';
import { audioPaused, audioTime, icons } from './playerState';
import { type RunningServer, portsFor, startServer } from './serverProcess';

const STREAM = '/radio/live.mp3';

/** Every name the page's icons take from now on, in order. */
async function recordIcons(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __iconNames: string[] }).__iconNames = seen;
    const observer = new MutationObserver((records) => {
      for (const record of records) seen.push((record.target as Element).getAttribute('name') ?? '');
    });
    for (const icon of document.querySelectorAll('#actPlay ion-icon, .fixControl ion-icon')) {
      observer.observe(icon, { attributes: true, attributeFilter: ['name'] });
    }
  });
}

const iconNames = (frame: Frame) => frame.evaluate(() => (window as unknown as { __iconNames: string[] }).__iconNames);
const sessionState = (page: Page) => page.evaluate(() => navigator.mediaSession.playbackState);
const streamRequests = async (server: RunningServer) =>
  (await contentRequests(server)).filter((r) => r.url.startsWith(STREAM)).length;
const fault = (server: RunningServer, query: string) =>
  fetch(`${server.contentUrl}/__faults?${query}`, { method: 'POST' }).then((res) => expect(res.status).toBe(204));

async function playing(page: Page, server: RunningServer): Promise<Frame> {
  await page.goto(server.appUrl);
  const frame = await stationFrame(page);
  await frame.getByTestId('play-control').click();
  await expect.poll(() => icons(frame)).toEqual(['stop', 'stop']);
  const t0 = await audioTime(page);
  await expect.poll(() => audioTime(page), { timeout: 15_000 }).toBeGreaterThan(t0 + 0.5);
  await recordIcons(frame);
  return frame;
}

/** Audio is heard: the element's clock runs at its pace over a second and a bit (a new source restarts it at 0). */
async function heardAgain(page: Page, timeout: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const from = await audioTime(page);
        await page.waitForTimeout(1200);
        return !(await audioPaused(page)) && (await audioTime(page)) - from > 1;
      },
      { timeout, intervals: [0] },
    )
    .toBe(true);
}

test.describe('a live stream that drops', () => {
  let server: RunningServer;
  test.beforeEach(async ({}, info) => {
    // A server of its own: these tests switch the station's stream off and on.
    server = await startServer(portsFor(info.workerIndex, 13));
  });
  test.afterEach(async () => {
    await server.stop();
  });

  const cases: [string, (s: RunningServer) => Promise<void>][] = [
    ["the station's stream server restarts (it ends every stream)", (s) => fault(s, 'stream=end')],
    [
      'its connection is cut at the socket and the station refuses connections for 3 s',
      async (s) => {
        await fault(s, 'stream=down');
        await new Promise((resolve) => setTimeout(resolve, 3000));
        await fault(s, 'stream=up');
      },
    ],
    ['its connection is cut at the socket (Chromium asks again by itself)', (s) => fault(s, 'stream=cut')],
  ];

  for (const [what, drop] of cases) {
    test(`comes back by itself when ${what}; icons and media session stay "playing"`, async ({ page }) => {
      const frame = await playing(page, server);
      const before = await streamRequests(server);
      await drop(server);
      // A new connection first (the buffer plays on for a few seconds after a drop), then audio from it.
      await expect.poll(() => streamRequests(server), { timeout: 30_000 }).toBeGreaterThan(before);
      await heardAgain(page, 30_000);
      expect(await icons(frame)).toEqual(['stop', 'stop']);
      expect(await iconNames(frame)).not.toContain('play');
      expect(await sessionState(page)).toBe('playing');
    });
  }
});

test.describe('a second press while the stream is starting', () => {
  test('opens no second connection, and the stream plays', async ({ page }, info) => {
    const server = await startServer(portsFor(info.workerIndex, 13));
    try {
      // The station takes 2 s to answer, so both presses come before any audio.
      await fault(server, 'streamDelayMs=2000');
      await page.goto(server.appUrl);
      const frame = await stationFrame(page);
      await fetch(`${server.contentUrl}/__requests/clear`, { method: 'POST' });
      await frame.getByTestId('play-control').click();
      await page.waitForTimeout(700);
      expect(await icons(frame)).toEqual(['play', 'play']);
      await frame.getByTestId('play-control').click();
      await expect.poll(() => icons(frame), { timeout: 15_000 }).toEqual(['stop', 'stop']);
      await page.waitForTimeout(1500);
      expect(await streamRequests(server)).toBe(1);
      expect(await audioPaused(page)).toBe(false);
    } finally {
      await server.stop();
    }
  });
});

/*
 * Drives the station page inside the app through its play and stop controls and checks that three
 * things agree: the messages the page posts, the icons it shows, and the audio element, which
 * belongs to the app's document and not to the frame. A click in the frame leads to posts, the app
 * acts on the audio, and the icons change some time later, so the icons are polled before the
 * audio is read. The last test runs against a server of its own, whose stream it takes down, and
 * measures how long the player keeps trying.
 */
import type { Frame } from '@playwright/test';

import { contentRequests, expect, stationFrame, test } from './fixtures';
import { audioPaused, audioTime, icons } from './playerState';
import { portsFor, startServer } from './serverProcess';

/** Records, in order, what the page posts on its channels. */
async function recordPosts(frame: Frame): Promise<void> {
  // Call it once the station frame is ready, because each channel must already exist when it is
  // read, and before the click whose posts are wanted. The log lives on the frame's window, so a
  // reload of the frame loses it.
  await frame.evaluate(() => {
    const log: [string, string][] = [];
    (window as unknown as { __posts: typeof log }).__posts = log;
    for (const name of ['stream', 'tocar', 'openUrl', 'share']) {
      const channel = (window as unknown as Record<string, { postMessage(m: string): void }>)[name]!;
      // The wrapper notes the message and then hands it to the channel object captured just
      // before, so the app still receives it and really plays. Without that forwarding the icon
      // and audio checks would wait in vain.
      Object.defineProperty(window, name, {
        configurable: true,
        value: {
          postMessage(message: string) {
            log.push([name, message]);
            channel.postMessage(message);
          },
        },
      });
    }
  });
}

const posts = (frame: Frame) => frame.evaluate(() => (window as unknown as { __posts: [string, string][] }).__posts);

test.describe('playing the stream', () => {
  test('play posts "stream" then "tocar", the audio plays and both icons turn to stop; again stops it', async ({
    page,
    server,
  }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    await recordPosts(frame);

    await frame.getByTestId('play-control').click();
    const sent = await posts(frame);
    // Comparing the whole list checks the order and also that one click posts nothing else on the
    // four recorded channels.
    expect(sent.map(([name]) => name)).toEqual(['stream', 'tocar']);
    expect(sent[0]![1]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/radio\/live\.mp3$/);

    await expect.poll(() => icons(frame)).toEqual(['stop', 'stop']);
    // Taken only once the icons say "stop". If it reads 0.4, the poll below passes when the
    // position exceeds 1.4. A missing audio element reads as 0 each time and so can never pass.
    const t0 = await audioTime(page);
    await expect.poll(() => audioTime(page), { timeout: 15_000 }).toBeGreaterThan(t0 + 1);

    await frame.getByTestId('fix-control').click();
    await expect.poll(() => icons(frame)).toEqual(['play', 'play']);
    expect(await audioPaused(page)).toBe(true);
  });

  test('on a page without #actPlay, the fixControl icon still follows', async ({ page, server }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    await frame.getByTestId('play-control').click();
    await expect.poll(() => icons(frame)).toEqual(['stop', 'stop']);
    // The page drops its main control, as pages without it look.
    await frame.evaluate(() => document.getElementById('actPlay')?.remove());
    await frame.getByTestId('fix-control').click();
    // The first entry is null because the selector for the main control now finds nothing, while
    // the second must still change.
    await expect.poll(() => icons(frame)).toEqual([null, 'play']);
  });
});

test.describe('the icons of a page being loaded', () => {
  test('follow the play flag during a reload while the stream plays', async ({ page, server }) => {
    await page.goto(server.appUrl);
    // Reassigned after the retry, since the checks that follow must read the newly loaded page.
    let frame = await stationFrame(page);
    await frame.getByTestId('play-control').click();
    await expect.poll(() => icons(frame)).toEqual(['stop', 'stop']);

    // The page's main document reports a failure, as a load cut short would.
    await frame.evaluate(() =>
      window.parent.postMessage(
        {
          __stationBridge: 1,
          type: 'resourceError',
          isMainFrame: true,
          code: -6,
          description: 'reset',
          url: location.href,
        },
        '*',
      ),
    );
    await expect(page.getByTestId('connection-error')).toBeVisible();
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    frame = await stationFrame(page);
    // The new page's markup says "play"; the progress reports of its load set both icons from the flag.
    await expect.poll(() => icons(frame)).toEqual(['stop', 'stop']);
    // A missing audio element would read as paused, so false shows both that the element is there
    // and that reloading the frame did not stop it.
    expect(await audioPaused(page)).toBe(false);
  });
});

test.describe('a stream that fails', () => {
  test('gone while playing: after a minute without audio the player reports stopped, the icons and the media session follow, and it tries no more', async ({
    page,
  }, info) => {
    // The fixed waits and the longest poll alone can take 30 + 90 + 10 = 130 seconds.
    test.setTimeout(150_000);
    // A server of its own: the stream stays down for the rest of this test.
    const server = await startServer(portsFor(info.workerIndex, 9));
    // Matches by prefix, so a request that adds a query string to the stream's path counts too.
    const streamRequests = async () =>
      (await contentRequests(server)).filter((r) => r.url.startsWith('/radio/live.mp3')).length;
    try {
      await page.goto(server.appUrl);
      const frame = await stationFrame(page);
      await frame.getByTestId('play-control').click();
      await expect.poll(() => icons(frame)).toEqual(['stop', 'stop']);
      await fetch(`${server.contentUrl}/__faults?stream=down`, { method: 'POST' });
      // Read after the fault request has been answered, so the measured time never includes a
      // stretch in which the stream was still up.
      const downAt = Date.now();
      await page.waitForTimeout(30_000);
      // Still taking the stream up again, so still "playing".
      expect(await icons(frame)).toEqual(['stop', 'stop']);
      await expect.poll(() => icons(frame), { timeout: 90_000, intervals: [1000] }).toEqual(['play', 'play']);
      // Timed from the last audio, which the buffer played for a few seconds after the cut.
      expect(Date.now() - downAt).toBeGreaterThan(55_000);
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
      const attempts = await streamRequests();
      // The first play is one of these requests, so at least three more were made after it. The
      // count must then stay the same for ten seconds, which shows that the retries have ended.
      expect(attempts).toBeGreaterThan(3);
      await page.waitForTimeout(10_000);
      expect(await streamRequests()).toBe(attempts);
    } finally {
      // Runs when an expectation fails as well, so the extra server does not outlive the test.
      await server.stop();
    }
  });
});

/*
 * Sends the app correctly shaped bridge messages from windows and frames other than the station
 * page and checks that nothing shows or plays. Each test sets up one kind of sender and hands it
 * as a function to `expectNoHandlerReached`, which builds the messages, sends them, waits and
 * looks for effects. The last test posts two of the same messages from the station frame itself
 * and expects their effects.
 */
import type { Frame, Page } from '@playwright/test';

import { expect, stationFrame, test } from './fixtures';
import { audioPaused } from './playerState';

/*
 * Bridge-shaped messages that would each show something if the app took them:
 * a share sheet, a toast, the error view, or the stream playing.
 */
const forgedMessages = (streamUrl: string) =>
  [
    { type: 'channelMessage', channel: 'share', message: 'https://forged.example/app|Forjada' },
    { type: 'channelMessage', channel: 'openUrl', message: 'javascript:alert(1)' },
    { type: 'channelMessage', channel: 'stream', message: streamUrl },
    { type: 'channelMessage', channel: 'tocar', message: 'true' },
    { type: 'resourceError', isMainFrame: true, code: -6, description: 'forged', url: 'http://forged.example/' },
  ].map((body) => ({ __stationBridge: 1, ...body }));

/**
 * Each test supplies the sending, since the page or frame whose `evaluate` runs the code decides
 * which window the messages come from.
 */
type Poster = (messages: object[]) => Promise<unknown>;

/** Posts the forged messages from `post`, then checks that none of them did anything. */
async function expectNoHandlerReached(page: Page, frame: Frame, post: Poster): Promise<void> {
  // Resolved inside the station frame, so the address is absolute and on that page's own origin.
  const streamUrl = await frame.evaluate(() => new URL('/radio/live.mp3', location.href).href);
  await post(forgedMessages(streamUrl));
  // The stream handler waits 500 ms before the player starts; give everything time to show.
  await page.waitForTimeout(1_500);
  // These checks pass as soon as they see nothing, so they mean something only after the wait
  // above.
  await expect(page.getByTestId('share-sheet')).toHaveCount(0);
  await expect(page.getByTestId('toast')).toHaveCount(0);
  await expect(page.getByTestId('connection-error')).toHaveCount(0);
  expect(await audioPaused(page)).toBe(true);
}

test.describe('messages that do not come from the station page reach no handler', () => {
  test('from a window of another origin that holds the app window', async ({ context, server }) => {
    const other = await context.newPage();
    await other.goto(`${server.contentUrl}/outra.html`);
    // The listener is set up together with `window.open`, so the new page's event cannot be
    // missed. The handle is kept on `window` for the later `evaluate`, and `void` keeps the window
    // object from being returned out of the browser.
    const [app] = await Promise.all([
      context.waitForEvent('page'),
      other.evaluate(
        (url) => void ((window as unknown as { app: Window | null }).app = window.open(url)),
        server.appUrl,
      ),
    ]);
    const frame = await stationFrame(app);
    await expectNoHandlerReached(app, frame, (messages) =>
      other.evaluate((all) => {
        const target = (window as unknown as { app: Window }).app;
        for (const m of all) {
          // Each message goes out both as an object and as JSON text, so neither form may be
          // accepted from this sender.
          target.postMessage(m, '*');
          target.postMessage(JSON.stringify(m), '*');
        }
      }, messages),
    );
  });

  test('from a nested frame of the station page on another origin', async ({ page, server }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    await frame.evaluate((src) => {
      const nested = Object.assign(document.createElement('iframe'), { src, name: 'forger' });
      document.body.appendChild(nested);
    }, `${server.contentUrl}/outra.html`);
    // A new frame can still be at its initial blank address, so the test waits for the real one
    // before running code in it.
    await expect.poll(() => page.frame({ name: 'forger' })?.url()).toContain('/outra.html');
    const forger = page.frame({ name: 'forger' })!;
    await forger.waitForLoadState();
    await expectNoHandlerReached(page, frame, (messages) =>
      forger.evaluate((all) => {
        for (const m of all) {
          // The parent is the station page and the top window is the app, so both receive every
          // message.
          for (const target of [window.parent, window.top!]) {
            target.postMessage(m, '*');
            target.postMessage(JSON.stringify(m), '*');
          }
        }
        // The channels of the station page are out of reach across origins.
        try {
          (window.parent as unknown as { share: { postMessage(m: string): void } }).share.postMessage('x|y');
        } catch {
          // expected: a cross-origin window exposes no such property
        }
      }, messages),
    );
  });

  test("from the app's own origin: its window and a frame of its own", async ({ page, server }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    await page.evaluate(() => {
      // With no `src` the frame stays on a blank document that inherits the app's origin.
      const own = Object.assign(document.createElement('iframe'), { name: 'own' });
      own.style.display = 'none';
      document.body.appendChild(own);
    });
    const own = page.frame({ name: 'own' })!;
    // The first call makes the app window its own sender; in the second the sender is the child
    // frame.
    await expectNoHandlerReached(page, frame, async (messages) => {
      await page.evaluate((all) => all.forEach((m) => window.postMessage(m, '*')), messages);
      await own.evaluate((all) => all.forEach((m) => window.parent.postMessage(m, '*')), messages);
    });
  });

  // Shows that the message shape is one the app accepts; without this, a mistake in
  // `forgedMessages` would let the tests above pass for the wrong reason.
  test('while the same messages from the station page itself do reach their handlers', async ({ page, server }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    // Entry 0 is the share and entry 4 the resource error. Neither uses the stream address, so an
    // empty one will do.
    await frame.evaluate((m) => window.parent.postMessage(m, '*'), forgedMessages('')[0]!);
    await expect(page.getByTestId('share-sheet')).toBeVisible();
    await frame.evaluate((m) => window.parent.postMessage(m, '*'), forgedMessages('')[4]!);
    await expect(page.getByTestId('connection-error')).toBeVisible();
  });
});

/*
 * Tries to leave the station page from inside its frame and checks that the document and its
 * address stay and that the content server gets no request for the target. Each entry of the table
 * becomes a test of its own. The last test covers what must go on working: moves within the
 * document and the way back through them.
 */
import type { Frame } from '@playwright/test';

import { contentRequests, expect, STATION_PAGE, stationFrame, test } from './fixtures';

test.describe('navigation policy', () => {
  const attempts: [string, (frame: Frame) => Promise<void>, string][] = [
    ['a link click', (f) => f.locator('a[href="/noticias.html"]').first().click(), '/noticias.html'],
    ['a form submission', (f) => f.getByTestId('search-submit').click(), '/busca'],
    ['a script setting location', (f) => f.getByTestId('go-outra').click(), '/outra.html'],
    [
      'a link inside a frame of the page',
      (f) => f.childFrames()[0]!.locator('a[href="/frame-destino.html"]').click(),
      '/frame-destino.html',
    ],
    ['a page reload', (f) => f.evaluate(() => location.reload()), STATION_PAGE],
  ];

  for (const [what, act, target] of attempts) {
    test(`${what} leaves the page where it is`, async ({ page, server }) => {
      await page.goto(server.appUrl);
      const frame = await stationFrame(page);
      // A window property is lost with its document, so finding 42 again proves that no new one
      // was loaded. For the reload the address alone could not tell.
      await frame.evaluate(() => ((window as unknown as { __marker: number }).__marker = 42));
      // The first load asked for STATION_PAGE, which is also the reload's target, so the log has
      // to be emptied before the attempt.
      await fetch(`${server.contentUrl}/__requests/clear`, { method: 'POST' });

      await act(frame);
      // That nothing happens cannot be awaited, so an unwanted navigation gets one second to show
      // itself.
      await page.waitForTimeout(1_000);

      const same = await frame.evaluate(() => (window as unknown as { __marker?: number }).__marker);
      expect(same).toBe(42);
      expect(await frame.evaluate(() => location.pathname + location.search)).toBe(STATION_PAGE);
      const seen = (await contentRequests(server)).map((r) => r.url.split('?')[0]);
      expect(seen).not.toContain(target.split('?')[0]);
    });
  }

  test('a fragment link and pushState still work, and back goes back in the page', async ({ page, server }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    await frame.locator('a[href="#programacao"]').first().click();
    await frame.getByTestId('push-state').click();
    await expect.poll(() => frame.evaluate(() => location.hash)).toBe('#estado');
    // The window and its frames share one history, so going back in the outer page undoes the
    // frame's last entry: from #estado to #programacao, then to no fragment.
    await page.evaluate(() => history.back());
    await expect.poll(() => frame.evaluate(() => location.hash)).toBe('#programacao');
    await page.evaluate(() => history.back());
    await expect.poll(() => frame.evaluate(() => location.hash)).toBe('');
    // No exit dialog: the page is still there, and no dialog over it.
    await expect(page.getByTestId('station-frame')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

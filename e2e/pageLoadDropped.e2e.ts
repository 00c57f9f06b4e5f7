/*
 * Makes the content server cut the page load, then follows the app from the error view through a
 * failed retry to a successful one. The fault is switched over HTTP and stays on the server
 * between loads, so the test sets it before each phase and restores it at the end.
 */
import { contentRequests, expect, stationFrame, test } from './fixtures';

const setPage = (contentUrl: string, state: 'up' | 'drop') =>
  fetch(`${contentUrl}/__faults?page=${state}`, { method: 'POST' });

test.describe('a page load cut off half way', () => {
  test('shows the connection-error view, and the retry shows the whole page once the station is back', async ({
    page,
    server,
  }) => {
    await setPage(server.contentUrl, 'drop');
    try {
      await page.goto(server.appUrl);
      await expect(page.getByTestId('connection-error')).toBeVisible();
      await expect(page.locator('iframe[data-testid="station-frame"]')).toHaveCount(0);

      // Still cut off: the retry ends in a new error view, not in half a page.
      await fetch(`${server.contentUrl}/__requests/clear`, { method: 'POST' });
      await page.getByRole('button', { name: 'Tentar novamente' }).click();
      // The old error view may still be showing just after the click, so a new request has to be
      // seen before the next assertion can speak for the retry.
      await expect
        .poll(async () => (await contentRequests(server)).some((r) => r.url.startsWith('/configs/index.php')))
        .toBe(true);
      await expect(page.getByTestId('connection-error')).toBeVisible();
      await expect(page.locator('iframe[data-testid="station-frame"]')).toHaveCount(0);

      await setPage(server.contentUrl, 'up');
      await page.getByRole('button', { name: 'Tentar novamente' }).click();
      const frame = await stationFrame(page);
      await expect(frame.locator('#actPlay ion-icon')).toHaveAttribute('name', 'play');
      await expect(frame.getByTestId('share-button')).toBeVisible();
    } finally {
      // Runs even when an assertion fails, so the drop state does not leak into later tests
      // sharing the server.
      await setPage(server.contentUrl, 'up');
    }
  });
});

/*
 * Triggers actions from inside the station frame and checks their effect outside it, in the outer
 * page or the browser context. Each test loads the app, gets the frame from stationFrame, then
 * clicks a control or posts straight to openUrl. Listeners and routes have to be in place before
 * that trigger, because Playwright does not replay a popup, dialog or request that has already
 * happened.
 */
import { expect, INVITATION, stationFrame, test } from './fixtures';

test.describe('actions the page asks for', () => {
  test('the share control opens the share sheet with the exact invitation', async ({ page, server }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    await frame.getByTestId('share-button').click();
    await expect(page.getByTestId('share-sheet')).toBeVisible();
    // Compares raw textContent because toHaveText would normalise whitespace and let a changed
    // line break through.
    expect(await page.getByTestId('share-text').textContent()).toBe(INVITATION);
  });

  test('the share sheet copies the text', async ({ page, context, server }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.appUrl });
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    await frame.getByTestId('share-button').click();
    await page.getByRole('button', { name: 'Copiar' }).click();
    await expect(page.getByRole('button', { name: 'Copiado' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(INVITATION);
  });

  test('an external link opens outside the app, with no opener, and the page stays', async ({
    page,
    context,
    server,
  }) => {
    // Routed on the context, not the page, so it also covers the new tab and the test needs no
    // network.
    await context.route('https://www.instagram.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>fora</title><p>fora do app</p>' }),
    );
    let referer: string | undefined;
    context.on('request', (req) => {
      if (req.url().startsWith('https://www.instagram.com/')) referer = req.headers()['referer'];
    });
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    // Starts waiting before the click; the tab could otherwise open before anyone listens.
    const opened = context.waitForEvent('page');
    await frame.getByTestId('link-instagram').click();
    const outside = await opened;
    await outside.waitForURL('https://www.instagram.com/**');
    expect(await outside.evaluate(() => window.opener)).toBeNull();
    // Undefined would also be the value if no request had been seen, but waitForURL above has
    // already required the navigation.
    expect(referer).toBeUndefined();
    expect(await frame.evaluate(() => location.pathname)).toBe('/configs/index.php');
    await expect(page.getByTestId('toast')).toHaveCount(0);
  });

  test('a javascript: link shows the failure toast at the bottom and runs nothing', async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      // Once a dialog listener exists, Playwright leaves the dialog to it, and an unanswered one
      // would block the page.
      void d.dismiss();
    });
    let popups = 0;
    // Added after the app's own page exists, so only further pages count.
    context.on('page', () => popups++);
    await frame.evaluate(() =>
      (window as unknown as { openUrl: { postMessage(m: string): void } }).openUrl.postMessage('javascript:alert(1)'),
    );
    const toast = page.getByTestId('toast');
    await expect(toast).toHaveText('Falha ao tentar carregar a página.');
    await expect(toast).toHaveCSS('background-color', 'rgb(174, 29, 0)');
    await expect(toast.getByText('Falha ao tentar carregar a página.')).toHaveCSS('color', 'rgb(255, 255, 255)');
    const box = (await toast.boundingBox())!;
    const viewport = page.viewportSize()!;
    // The toast's lower edge must fall in the bottom fifth: with a viewport 720 high, below 576.
    expect(box.y + box.height).toBeGreaterThan(viewport.height * 0.8);
    expect(dialogs).toBe(0);
    expect(popups).toBe(0);
    await expect(toast).toHaveCount(1);
  });

  test('an address that does not parse shows nothing and opens nothing', async ({ page, context, server }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    let popups = 0;
    context.on('page', () => popups++);
    await frame.evaluate(() =>
      (window as unknown as { openUrl: { postMessage(m: string): void } }).openUrl.postMessage(
        'https://example.com:porta/',
      ),
    );
    // A count of zero passes at once, so the pause gives a late toast or popup time to appear.
    await page.waitForTimeout(800);
    await expect(page.getByTestId('toast')).toHaveCount(0);
    expect(popups).toBe(0);
  });
});

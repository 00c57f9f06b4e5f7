/*
 * Loads the app in a browser and checks its start-up, layout, colours and web manifest, the bridge
 * between the station page and the app, and the back action. Apart from the manifest test, each
 * test opens server.appUrl and awaits stationFrame(page). Calls on the returned frame act inside
 * the station page, while calls on page address the app around it. Where the content server's
 * request log matters, it is cleared before the app loads.
 */
import { BAR_ICONS_RGB, BAR_RGB, contentRequests, expect, station, STATION_PAGE, stationFrame, test } from './fixtures';

test.describe('start-up and the station page', () => {
  test('the first frame of the app already shows the web view, never the empty placeholder', async ({
    page,
    server,
  }) => {
    // An init script runs before the document's own scripts, so the observer is in place before
    // the app renders anything. It is read back through window.__seen, because the page cannot
    // reach the test's variables.
    await page.addInitScript(() => {
      const seen = { placeholder: false, firstContentHadFrame: null as boolean | null };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // The callback runs after each batch of DOM changes, so it catches a placeholder that is
      // gone again by the time the test looks. It observes the document itself, which exists even
      // before the root element does.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="empty-placeholder"]')) seen.placeholder = true;
        const root = document.getElementById('root');
        // The null check freezes the answer at the first batch that contains the web view. If the
        // web view came first and its iframe in a later batch, the value would stay false although
        // the frame is there in the end. If no web view appeared, it would stay null, which fails
        // as well.
        if (seen.firstContentHadFrame === null && root?.querySelector('[data-testid="webview"]')) {
          seen.firstContentHadFrame = !!root.querySelector('iframe[data-testid="station-frame"]');
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.appUrl);
    await stationFrame(page);
    const seen = await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen);
    expect(seen).toEqual({ placeholder: false, firstContentHadFrame: true });
  });

  test('the content server sees GET of the station page', async ({ page, server }) => {
    // Without clearing, a GET logged during an earlier load could satisfy the check below.
    await fetch(`${server.contentUrl}/__requests/clear`, { method: 'POST' });
    await page.goto(server.appUrl);
    await stationFrame(page);
    const requests = await contentRequests(server);
    expect(requests).toContainEqual({ method: 'GET', url: STATION_PAGE });
  });

  test('the page fills the screen inside the safe area', async ({ page, server }) => {
    await page.goto(server.appUrl);
    await stationFrame(page);
    const box = await page.locator('iframe[data-testid="station-frame"]').boundingBox();
    const viewport = page.viewportSize()!;
    // The expected box is the whole viewport, so the safe area must take nothing off here: at 412
    // by 860 the frame has to be 412 by 860, starting at 0, 0.
    expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
  });

  test("the bars are the station's colour and the app stays portrait in the device preview", async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.goto(server.appUrl);
    await stationFrame(page);
    await expect(page.locator('meta[name="theme-color"]').first()).toHaveAttribute('content', station.barColor);
    for (const bar of ['status-bar', 'navigation-bar']) {
      // Browsers report computed colours in rgb() form, so the bars are compared with BAR_RGB and
      // not with the barColor string used for the meta tag.
      await expect(page.getByTestId(bar)).toHaveCSS('background-color', BAR_RGB);
    }
    await expect(page.getByTestId('status-bar').locator('div').first()).toHaveCSS('color', BAR_ICONS_RGB);

    const screen = page.getByTestId('app-screen');
    // clientWidth and clientHeight are layout sizes that CSS transforms do not change, so the
    // preview's scaling cannot affect the comparison.
    const before = await screen.evaluate((el) => [el.clientWidth, el.clientHeight]);
    await page.getByTestId('rotate-device').click();
    const after = await screen.evaluate((el) => [el.clientWidth, el.clientHeight]);
    // Comparing before with after is not enough, as a screen that was landscape all along would
    // also stay unchanged.
    expect(before[0]).toBeLessThan(before[1]!);
    expect(after).toEqual(before);
  });

  test('the manifest installs the app upright with the bar colour', async ({ request, server }) => {
    const manifest = await (await request.get(`${server.appUrl}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({
      orientation: 'portrait',
      theme_color: station.barColor,
      background_color: station.barColor,
      display: 'standalone',
    });
    for (const icon of manifest.icons as { src: string }[]) {
      // The src is appended directly to appUrl, so it has to begin with a slash.
      expect((await request.get(`${server.appUrl}${icon.src}`)).status()).toBe(200);
    }
  });
});

test.describe('the page bridge', () => {
  test('a nested frame of another origin reaches no handler; the page itself does', async ({ page, server }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    await frame.evaluate(() => {
      // This has the shape of a bridge message, so an app that judged messages by shape alone
      // would open the share sheet.
      const forged = {
        __stationBridge: 1,
        type: 'channelMessage',
        channel: 'share',
        message: 'https://evil.example|Evil',
      };
      const nested = document.createElement('iframe');
      // A data: document has an opaque origin, foreign to both the station page and the app. Its
      // script tries three routes: a message to the top window, one to its parent, and the
      // parent's share object directly. The last throws across origins, hence the try.
      nested.src =
        'data:text/html,' +
        encodeURIComponent(
          `<script>var m=${JSON.stringify(forged)};top.postMessage(m,"*");parent.postMessage(m,"*");` +
            `try{parent.share.postMessage("x|y")}catch(e){}</script>`,
        );
      document.body.appendChild(nested);
    });
    // A check for absence passes at once, so the forged messages first get a second to arrive.
    await page.waitForTimeout(1_000);
    await expect(page.getByTestId('share-sheet')).toHaveCount(0);

    // The genuine button shows that sharing works, so the zero above does not come from a dead
    // bridge.
    await frame.getByTestId('share-button').click();
    await expect(page.getByTestId('share-sheet')).toBeVisible();
  });

  test('the channel objects exist before the page scripts run, only in the top document', async ({ page, server }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    const kinds = await frame.evaluate(() =>
      ['stream', 'tocar', 'openUrl', 'share'].map(
        (name) => typeof (window as unknown as Record<string, unknown>)[name],
      ),
    );
    expect(kinds).toEqual(['object', 'object', 'object', 'object']);
    const nested = frame.childFrames()[0];
    // Fails here with a clear message if the station page has no nested frame, before the next
    // line uses it.
    expect(nested).toBeDefined();
    const nestedKinds = await nested!.evaluate(() => typeof (window as unknown as Record<string, unknown>).share);
    expect(nestedKinds).toBe('undefined');
  });
});

test.describe('back action', () => {
  test('with page history it goes back one page in the web view and stays in the app', async ({ page, server }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    await frame.locator('a[href="#programacao"]').first().click();
    await expect.poll(() => frame.evaluate(() => location.hash)).toBe('#programacao');
    // The browser's back button; page.goBack would wait for a document load that a fragment never makes.
    await page.evaluate(() => history.back());
    await expect.poll(() => frame.evaluate(() => location.hash)).toBe('');
    expect(page.url()).toBe(`${server.appUrl}/`);
    // No exit dialog: the page is still there, and no dialog over it.
    await expect(page.getByTestId('station-frame')).toBeVisible();
    // Checked only after the hash has returned to empty, when the back action has already taken
    // effect.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('the device preview back button goes back in the page history', async ({ page, server }) => {
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    await frame.getByTestId('push-state').click();
    await expect.poll(() => frame.evaluate(() => location.hash)).toBe('#estado');
    // This button is part of the app's document, so it is found through page, while its effect is
    // read from the frame's hash.
    await page.getByTestId('system-back').click();
    await expect.poll(() => frame.evaluate(() => location.hash)).toBe('');
    // No exit dialog: the page is still there, and no dialog over it.
    await expect(page.getByTestId('station-frame')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

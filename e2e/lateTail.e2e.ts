/*
 * Checks what the app shows while a station page is still arriving. In the first test the content
 * server holds back the page's tail, and the first screen has to be painted before it, with the
 * tail then joining the same load. The second group runs a small station that never finishes its
 * response, points an app server at it through STATION_UPSTREAM, and cuts the connection once the
 * first screen is painted.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type Frame, type Page } from '@playwright/test';

import { contentRequests, expect, station, STATION_PAGE, stationFrame, test } from './fixtures';
import { type RunningServer, portsFor, startServer } from './serverProcess';

const setPage = (contentUrl: string, query: string) => fetch(`${contentUrl}/__faults?${query}`, { method: 'POST' });

/** True once the frame's document has painted something, by its own paint timing. */
const painted = (frame: Frame) =>
  frame.evaluate(() => performance.getEntriesByName('first-contentful-paint').length > 0);

test.describe('a station page whose tail comes late', () => {
  test('shows its first screen in the app before the tail arrives, from one page request', async ({ page, server }) => {
    // The 12 seconds leave room for the first-screen checks to finish before the tail; the
    // 30-second wait for the programme list has to outlast them.
    await setPage(server.contentUrl, 'page=late&tailMs=12000');
    try {
      await fetch(`${server.contentUrl}/__requests/clear`, { method: 'POST' });
      // The app's own load event waits for the station frame, which the page's slow tail holds back.
      await page.goto(server.appUrl, { waitUntil: 'commit' });
      const frame = await stationFrame(page);
      await expect(frame.locator('.player h1')).toHaveText(`${station.name} FM`);
      await expect(page.locator('iframe[data-testid="station-frame"]')).toBeVisible();
      // An element can be visible by its layout before the browser has drawn it, so the paint
      // entry is asked for as well.
      await expect.poll(() => painted(frame)).toBe(true);
      // Still the first screen alone: the programme list is in the tail.
      await expect(frame.locator('#programacao')).toHaveCount(0);

      await expect(frame.locator('#programacao')).toBeAttached({ timeout: 30_000 });
      await expect(frame.getByTestId('share-button')).toBeVisible();
      // Filtering by path prefix keeps station page requests with other queries in the list, so a
      // second load of any kind would show as an extra entry.
      const pageRequests = (await contentRequests(server)).filter((r) => r.url.startsWith('/configs/index.php'));
      expect(pageRequests).toEqual([{ method: 'GET', url: STATION_PAGE }]);
    } finally {
      await setPage(server.contentUrl, 'page=up&tailMs=2500');
    }
  });
});

/*
 * A station of the test's own that sends its first screen and then, when the
 * test says so, drops the connection: what is on screen must give way to the
 * error view.
 */
const FIRST_SCREEN =
  '<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8"><title>Estação</title></head><body>' +
  '<h1 id="primeira">Primeira tela</h1><div id="actPlay"><ion-icon name="play"></ion-icon></div>' +
  '<p class="comentario" title="o resto vem depois';

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * origin is put together in that callback.
 */
function startStation(): Promise<{ server: http.Server; origin: string; cut: () => void }> {
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The response is never ended, so the reader goes on waiting. The markup stops inside an open
    // title attribute, which leaves the document broken off in the middle of a tag.
    res.write(FIRST_SCREEN);
    open.add(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        // Destroys the sockets instead of ending the responses: end() would make the half page
        // count as a complete answer, while a connection lost before the last chunk is a failed
        // one.
        cut: () => open.forEach((res) => res.socket?.destroy()),
      }),
    ),
  );
}

/**
 * Returns only once the heading is in the document, so a cut made afterwards cannot come before
 * the first screen.
 */
async function firstScreenFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('iframe[data-testid="station-frame"]', { state: 'attached' });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('The station frame has no document');
  await expect(frame.locator('#primeira')).toHaveText('Primeira tela');
  return frame;
}

test.describe('a station that fails after its first screen is on screen', () => {
  // Hides the imported station inside this block; here the name means the test's own server.
  let station: Awaited<ReturnType<typeof startStation>>;
  let app: RunningServer;

  test.beforeAll(async ({}, info) => {
    // Started first, because its port goes into the app server's environment.
    station = await startStation();
    app = await startServer(portsFor(info.workerIndex, 11), { STATION_UPSTREAM: station.origin });
  });
  test.afterAll(async () => {
    // The app goes first: a connection it still held to the station would keep the station's
    // close() from finishing.
    await app?.stop();
    await new Promise((resolve) => station?.server.close(resolve));
  });

  test('the half page gives way to the connection-error view', async ({ page }) => {
    await page.goto(app.appUrl, { waitUntil: 'commit' });
    const frame = await firstScreenFrame(page);
    await expect(page.locator('iframe[data-testid="station-frame"]')).toBeVisible();
    await expect.poll(() => painted(frame)).toBe(true);

    station.cut();
    await expect(page.getByTestId('connection-error')).toBeVisible();
    await expect(page.locator('iframe[data-testid="station-frame"]')).toHaveCount(0);
  });
});

/*
 * Checks what the app's page origin does to the answers of a station that is awkward to proxy. A
 * small local HTTP server plays the station, and the app server is started with that station as
 * its upstream, so a page travels from station to page origin to the frame in the app. Both
 * servers are started once and shared by the tests, which look at the result from the browser:
 * injected scripts, stored cookies and refused frames. The station also serves a page that tries
 * to frame the page origin from a foreign origin.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import { expect, STATION_PAGE as STATION_PAGE_PATH, stationFrame, test } from './fixtures';
import { type RunningServer, portsFor, startServer } from './serverProcess';

/*
 * A station of its own that answers the way real servers do and a proxy must
 * cope with: compressed and chunked, forbidding every framer, and setting a
 * cookie that claims the app's host name.
 */
const STATION_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Estação</title></head><body>' +
  '<div id="actPlay"><ion-icon name="play"></ion-icon></div><div class="fixControl"><ion-icon name="play"></ion-icon></div>' +
  '</body></html>';

/**
 * Takes a function because the app's port is not known yet when the station starts; it is called
 * for each request for the framer page. Port 0 lets the system pick a free one, and the promise
 * resolves only once the server listens, when its address can be read.
 */
function startStation(framerOf: () => string): Promise<http.Server> {
  const station = http.createServer((req, res) => {
    if (req.url === '/framer.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!DOCTYPE html><iframe src="${framerOf()}" name="framed"></iframe>`);
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-encoding': 'gzip',
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
      'set-cookie': ['sid=abc; Path=/; HttpOnly; Domain=localhost', 'pref=1; Path=/'],
    });
    // Compressed as a whole and then cut into 7-byte slices: 20 bytes would go out as 7, 7 and 6.
    // The cuts fall inside the gzip data, so no single piece can be decoded as a page of its own.
    const body = zlib.gzipSync(STATION_PAGE);
    // In pieces, with no length: the proxy sees a chunked answer whose "<head>" is split across writes.
    for (let at = 0; at < body.length; at += 7) res.write(body.subarray(at, at + 7));
    res.end();
  });
  return new Promise((resolve) => station.listen(0, '127.0.0.1', () => resolve(station)));
}

test.describe('the page origin between the app and a station', () => {
  let station: http.Server;
  let app: RunningServer;
  let stationOrigin: string;

  test.beforeAll(async ({}, info) => {
    // The station must come first, as its origin is passed to the app server. The callback reads
    // the app's port later, on a request, when it has been assigned.
    station = await startStation(() => `http://127.0.0.1:${app.ports.page}${STATION_PAGE_PATH}`);
    stationOrigin = `http://127.0.0.1:${(station.address() as AddressInfo).port}`;
    app = await startServer(portsFor(info.workerIndex, 10), { STATION_UPSTREAM: stationOrigin });
  });
  test.afterAll(async () => {
    // The app is still undefined here if its start failed, hence the optional call.
    await app?.stop();
    await new Promise((resolve) => station?.close(resolve));
  });

  test('a compressed, chunked page gets the bridge exactly once and works in the app', async ({ page }) => {
    await page.goto(app.appUrl);
    const frame = await stationFrame(page);
    const bridges = await frame.evaluate(
      () => [...document.scripts].filter((script) => script.textContent?.includes('__stationBridge')).length,
    );
    expect(bridges).toBe(1);
    // The station's markup contains no script, so this object can only come from what was injected
    // on the way.
    expect(await frame.evaluate(() => typeof (window as unknown as { share?: unknown }).share)).toBe('object');
  });

  test("the page's cookies stay host-only on the page origin, never on the app's", async ({ page, context }) => {
    await page.goto(app.appUrl);
    await stationFrame(page);
    // Framed by the app the page is on another site, where the browser keeps none of its default (Lax) cookies.
    expect(await context.cookies(app.appUrl)).toEqual([]);

    // Opened directly as a top-level page, so its cookies are no longer those of another site and
    // the browser stores them.
    await page.goto(`http://127.0.0.1:${app.ports.page}${STATION_PAGE_PATH}`);
    const pageCookies = await context.cookies(`http://127.0.0.1:${app.ports.page}/`);
    expect(pageCookies.map((c) => [c.name, c.domain]).sort()).toEqual([
      ['pref', '127.0.0.1'],
      ['sid', '127.0.0.1'],
    ]);
    expect(await context.cookies(app.appUrl)).toEqual([]);
  });

  test('only the app may frame the page; any other origin is refused', async ({ page }) => {
    const refused: string[] = [];
    // Attached before the navigation, because the browser writes the refusal while the framer page
    // loads.
    page.on('console', (message) => refused.push(message.text()));
    await page.goto(`${stationOrigin}/framer.html`);
    const framed = page.frame({ name: 'framed' });
    await expect.poll(() => refused.some((text) => /frame-ancestors/.test(text))).toBe(true);
    // Wait for the refusal first: a count of 0 alone could just mean a frame that has not loaded
    // yet. An error while looking into the refused frame counts as 0, but a frame that does not
    // exist gives undefined and fails.
    expect(
      await framed
        ?.locator('.fixControl ion-icon')
        .count()
        .catch(() => 0),
    ).toBe(0);
  });

  test("the app's document frames nothing but the page origin", async ({ page, request }) => {
    const csp = (await request.get(app.appUrl)).headers()['content-security-policy'] ?? '';
    // Comparing the whole list fails on a second source in the directive as well as on a missing
    // directive.
    expect(
      csp
        .split(';')
        .map((d) => d.trim())
        .filter((d) => d.startsWith('frame-src')),
    ).toEqual([`frame-src http://127.0.0.1:${app.ports.page}`]);
    await page.goto(app.appUrl);
    await stationFrame(page);
    const blocked = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          // The listener is in place before the iframe is added, so the violation cannot be
          // missed. If the frame were allowed, the promise would stay pending and the test would
          // time out.
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.violatedDirective), {
            once: true,
          });
          document.body.appendChild(Object.assign(document.createElement('iframe'), { src }));
        }),
      `${stationOrigin}/framer.html`,
    );
    expect(blocked).toBe('frame-src');
  });
});

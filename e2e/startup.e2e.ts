/*
 * The start-up: the station page loads from the app's HTML while the bundle and the push start-up run, hidden,
 * and appears with the home screen; what the first screen does not need is fetched when it is needed.
 */
import type { BrowserContext, Frame, Page, Request, Route } from '@playwright/test';
import jpeg from 'jpeg-js';

import { stationTopic } from '../config/station';
import { contentRequests, expect, station, STATION_PAGE, stationFrame, test } from './fixtures';
import { recordNotifications } from './pushHelpers';
import type { RunningServer } from './serverProcess';

/**
 * The content server's log is compared with this entry by toEqual, so the method and address must
 * match and the length of the list gives the number of loads.
 */
const PAGE_REQUEST = { method: 'GET', url: STATION_PAGE };

/**
 * The tests that count page requests call this just before the load they measure, so that their
 * exact lists hold nothing from an earlier load.
 */
async function clearRequests(server: RunningServer): Promise<void> {
  await fetch(`${server.contentUrl}/__requests/clear`, { method: 'POST' });
}

/**
 * Narrowing the log to addresses under /configs/ keeps the page's other files out of the count.
 * The order of the log is kept.
 */
async function pageRequests(server: RunningServer) {
  return (await contentRequests(server)).filter((r) => r.url.startsWith('/configs/'));
}

/** The station page's frame, found by its address, before the app has a screen. */
async function earlyStationFrame(page: Page): Promise<Frame> {
  // The frame's address is polled because a new iframe can still be at about:blank. Once the poll
  // has seen the address, the find below it has a frame to return.
  await expect.poll(() => page.frames().some((f) => f.url().includes('/configs/index.php'))).toBe(true);
  const frame = page.frames().find((f) => f.url().includes('/configs/index.php'))!;
  // The wait is for `attached`, not for visibility: at this point the frame is meant to be unseen,
  // so the test must not depend on how it is hidden. Either icon is enough to show that the page's
  // own markup is there.
  await frame.waitForSelector('#actPlay ion-icon, .fixControl ion-icon', { state: 'attached' });
  return frame;
}

/** The distinct colours of what the browser shows of the page, each as [r, g, b]. */
async function coloursOnScreen(page: Page): Promise<number[][]> {
  // The screenshot holds what the browser composes, so a covered or hidden frame adds no colour to
  // it, whatever its DOM contains. Quality 100 keeps JPEG losses small enough for the comparison
  // with the background.
  const image = jpeg.decode(await page.screenshot({ type: 'jpeg', quality: 100 }), { useTArray: true });
  const colours = new Map<string, number[]>();
  // The decoded data has four bytes per pixel, red, green, blue and alpha; the step of 4 passes
  // over the alpha.
  for (let i = 0; i < image.data.length; i += 4) {
    const rgb = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
    // Arrays are compared by identity as Map keys, so the joined text is the key: two pixels of
    // [1, 2, 3] both give "1,2,3" and count as one colour.
    colours.set(rgb.join(), rgb);
  }
  return [...colours.values()];
}

/** The app's background, the bar colour, as a JPEG gives it back (its colour conversion may round by one). */
const BACKGROUND = [1, 3, 5].map((at) => parseInt(station.barColor.slice(at, at + 2), 16));
/**
 * With a bar colour of "#102030", BACKGROUND is [16, 32, 48]: [17, 32, 47] is accepted, as each
 * channel is off by at most one, and [18, 32, 48] is not.
 */
const isAppBackground = (rgb: number[]) => BACKGROUND.every((channel, i) => Math.abs(rgb[i]! - channel) <= 1);

/**
 * This goes with recordNotifications and `holdPermission: true`. The callers first wait for
 * `__permissionAsked`, so that there is a question to answer when the page's `__answerPermission`
 * is called.
 */
const answerPermission = (page: Page, answer: NotificationPermission) =>
  page.evaluate((a) => (window as unknown as { __answerPermission(p: string): void }).__answerPermission(a), answer);

// The same iframe is known by two test ids in these tests: `early-station-frame` while the
// start-up runs and `station-frame` once the home screen has it. A lookup by the wrong one finds
// nothing, which the tests use to tell the two phases apart.
test.describe('the station page at start-up', () => {
  test('loads and paints behind the permission question, unseen, and appears with the home screen after the answer', async ({
    page,
    server,
  }) => {
    await clearRequests(server);
    // Holding the answer stops the start-up at a known point, which gives the test as long as it
    // needs to look at the state before the home screen.
    await recordNotifications(page, { holdPermission: true });
    await page.goto(server.appUrl);
    await page.waitForFunction(() => (window as unknown as { __permissionAsked: boolean }).__permissionAsked);

    const early = await earlyStationFrame(page);
    // Either `interactive` or `complete` will do: the document has been parsed although the
    // permission question is still open.
    expect(await early.evaluate(() => document.readyState)).not.toBe('loading');
    // Laid out and painted while the start-up waits, so that showing it later costs no paint of its own.
    await expect
      .poll(() => early.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
      .toBe(1);
    // ...yet nothing of it is seen or reached: the screen is the app's background, and keys do not get into it.
    const colours = await coloursOnScreen(page);
    // A single colour means that no pixel of the station page shows through; the next check then
    // makes sure that this colour is the background and not, say, a blank white page.
    expect(colours).toHaveLength(1);
    expect(isAppBackground(colours[0]!)).toBe(true);
    const earlyFrame = page.locator('iframe[data-testid="early-station-frame"]');
    // An inert iframe takes neither focus nor clicks, which matters here because the page in it is
    // already live.
    await expect(earlyFrame).toHaveJSProperty('inert', true);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    // If a Tab had entered the frame, its active element would be a control of the page. The body,
    // or null, means that focus stayed outside.
    expect(
      await early.evaluate(() => document.activeElement === document.body || document.activeElement === null),
    ).toBe(true);
    await expect(page.getByTestId('webview')).toHaveCount(0);
    await expect(page.locator('iframe[data-testid="station-frame"]')).toHaveCount(0);
    // An empty root shows that the app has rendered nothing yet, so the frame seen so far comes
    // from the HTML and not from the home screen.
    expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);

    // What the page does while it waits is held for the home screen: a navigation, a share.
    await early.evaluate((name) => {
      // `share` is one of the channels the page is given, and its message is a link and a name
      // joined by "|". The name is looked for in the share sheet's text further down.
      (window as unknown as { share: { postMessage(m: string): void } }).share.postMessage(
        `https://example.com/app|${name}`,
      );
      location.href = '/noticias.html';
    }, station.name);
    // A count of zero passes at once, so the fixed wait comes first: it gives a share sheet that
    // opened too early the time to appear.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('share-sheet')).toHaveCount(0);

    await answerPermission(page, 'denied');
    const shown = await stationFrame(page);
    // Playwright keeps one Frame object for as long as an iframe stays in the document. The same
    // object therefore proves that the frame was taken over in place; moving or recreating the
    // iframe would load the page again and give another object.
    expect(shown).toBe(early);
    const box = await page.locator('iframe[data-testid="station-frame"]').boundingBox();
    // The spread adds the viewport's width and height, so a 400 by 800 viewport expects { x: 0, y:
    // 0, width: 400, height: 800 }: the frame fills the screen exactly.
    expect(box).toEqual({ x: 0, y: 0, ...page.viewportSize()! });
    await expect(page.locator('iframe[data-testid="station-frame"]')).toHaveCSS('visibility', 'visible');
    await expect(page.locator('iframe[data-testid="station-frame"]')).toHaveJSProperty('inert', false);
    await expect(page.getByTestId('early-station-cover')).toHaveCount(0);
    await expect(page.getByTestId('share-sheet')).toBeVisible();
    await expect(page.getByTestId('share-text')).toContainText(`Baixe o aplicativo da ${station.name}`);

    // The held navigation was refused: the same page, never asked for the other one, and asked for once.
    await page.waitForTimeout(300);
    expect(shown.url()).toContain(STATION_PAGE);
    const requests = await contentRequests(server);
    expect(requests.filter((r) => r.url.startsWith('/noticias'))).toEqual([]);
    // Exactly one entry shows that the early load and the home screen share a single request for
    // the page.
    expect(await pageRequests(server)).toEqual([PAGE_REQUEST]);
  });

  test("is seen as soon as the push start-up is over, never before, while the home screen's own code is still to come", async ({
    page,
    context,
    server,
  }) => {
    // The home screen's code (the root view's part of the build) is held until the end of the test, also for
    // the service worker, which would otherwise have it in its cache by the time the app asks for it.
    const held: { continue(): Promise<void> }[] = [];
    // A route that is neither continued nor fulfilled leaves its request pending, so keeping the
    // routes in `held` is what delays the code. The pattern has to be in place before the
    // navigation, or the request could get through.
    await context.route(/\/_expo\/static\/js\/web\/rootView-[^/]*\.js$/, (route) => void held.push(route));
    await recordNotifications(page, { holdPermission: true });
    await page.goto(server.appUrl);
    await page.waitForFunction(() => (window as unknown as { __permissionAsked: boolean }).__permissionAsked);
    const early = await earlyStationFrame(page);
    await expect
      .poll(() => early.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
      .toBe(1);
    // The pause gives a cover that is lifted too early the time to go, so that the screenshot
    // after it would show the page's colours.
    await page.waitForTimeout(300);
    // Painted, yet unseen while the question waits: only the app's background.
    const covered = await coloursOnScreen(page);
    expect(covered).toHaveLength(1);
    expect(isAppBackground(covered[0]!)).toBe(true);
    await expect(page.getByTestId('early-station-cover')).toHaveCount(1);

    await answerPermission(page, 'denied');
    await expect(page.getByTestId('early-station-cover')).toHaveCount(0);
    // The page is on screen where the home screen shows it, before the home screen exists...
    await expect.poll(async () => (await coloursOnScreen(page)).length).toBeGreaterThan(1);
    const box = await page.locator('iframe[data-testid="early-station-frame"]').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, ...page.viewportSize()! });
    // This has to come before the check of the empty root: a held request proves that the app has
    // asked for the home screen's code and is waiting for it.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
    // ...and out of reach until the home screen has it.
    await expect(page.locator('iframe[data-testid="early-station-frame"]')).toHaveJSProperty('inert', true);

    // splice(0) takes all the held routes out of the array and lets them go on, which allows the
    // home screen to load and take the frame over.
    for (const route of held.splice(0)) await route.continue();
    const shown = await stationFrame(page);
    expect(shown).toBe(early);
    await expect(page.locator('iframe[data-testid="station-frame"]')).toHaveJSProperty('inert', false);
  });

  test('the content server sees one request for the page per load, and the page works as before', async ({
    page,
    context,
    server,
  }) => {
    // With the permission granted before the navigation, the start-up has no open question to wait
    // for.
    await context.grantPermissions(['notifications'], { origin: server.appUrl });
    await clearRequests(server);
    await page.goto(server.appUrl);
    let frame = await stationFrame(page);
    // A second request for the page would come slightly later than the first, so the log is read
    // after a short wait.
    await page.waitForTimeout(300);
    expect(await pageRequests(server)).toEqual([PAGE_REQUEST]);

    await page.reload();
    // A reload replaces the iframe, so the earlier Frame object can no longer be used and the
    // variable is set again. The log is not cleared in between, which is why two entries are
    // expected next.
    frame = await stationFrame(page);
    await page.waitForTimeout(300);
    expect(await pageRequests(server)).toEqual([PAGE_REQUEST, PAGE_REQUEST]);
    // One iframe in all means that the home screen did not add its own beside the early one.
    await expect(page.locator('iframe')).toHaveCount(1);

    // Channels and icon scripts of the taken-over frame: play turns both icons to "stop", and back.
    await frame.getByTestId('play-control').click();
    await expect(frame.locator('#actPlay ion-icon')).toHaveAttribute('name', 'stop');
    await expect(frame.locator('.fixControl ion-icon')).toHaveAttribute('name', 'stop');
    await frame.getByTestId('fix-control').click();
    await expect(frame.locator('#actPlay ion-icon')).toHaveAttribute('name', 'play');
    await expect(frame.locator('.fixControl ion-icon')).toHaveAttribute('name', 'play');
  });

  test('a retry makes a fresh frame', async ({ page, context, server }) => {
    await context.grantPermissions(['notifications'], { origin: server.appUrl });
    // The fault is set before the navigation so that the first load fails. The `finally` lifts it
    // even if an expectation in between throws, and the retry below needs the page to be up again.
    await fetch(`${server.contentUrl}/__faults?page=down`, { method: 'POST' });
    try {
      await page.goto(server.appUrl);
      await expect(page.getByTestId('connection-error')).toBeVisible();
      await expect(page.locator('iframe')).toHaveCount(0);
    } finally {
      await fetch(`${server.contentUrl}/__faults?page=up`, { method: 'POST' });
    }
    // Clearing after the failed load leaves just the retry's own request for the last check of
    // this test.
    await clearRequests(server);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    const frame = await stationFrame(page);
    await expect(page.locator('iframe')).toHaveCount(1);
    // The frame carries the names of its channels as JSON in window.name. A frame made by the
    // retry must have them too, in this order, since toEqual compares arrays by position.
    expect(await frame.evaluate(() => JSON.parse(window.name))).toEqual({
      channels: ['stream', 'tocar', 'openUrl', 'share'],
    });
    expect(await pageRequests(server)).toEqual([PAGE_REQUEST]);
  });
});

test('the first render is the home screen with the station page in it, never an empty screen first', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['notifications'], { origin: server.appUrl });
  // An init script runs before the page's own scripts, so the observer can be prepared before the
  // app renders. At that moment the document has no #root yet, hence the wait for
  // DOMContentLoaded.
  await page.addInitScript(() => {
    const seen: { firstScreen: string[] | null } = { firstScreen: null };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const root = document.getElementById('root')!;
      // An observer's callback runs as a microtask after the code that changed the DOM, so it
      // reads the tree before a later task can change it. It disconnects at the first child, which
      // keeps later renders from overwriting the record.
      new MutationObserver((_, observer) => {
        if (!root.firstChild) return;
        observer.disconnect();
        // What the app's first commit put on screen, before any later render.
        seen.firstScreen = [...root.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid')!);
      }).observe(root, { childList: true });
    });
  });
  await page.goto(server.appUrl);
  await stationFrame(page);
  const first = await page.evaluate(
    () => (window as unknown as { __seen: { firstScreen: string[] | null } }).__seen.firstScreen,
  );
  // arrayContaining ignores the order and any further test ids. If the observer saw nothing,
  // `first` is still null and the check fails.
  expect(first).toEqual(expect.arrayContaining(['webview', 'station-frame']));
});

test.describe('what the first screen does not need', () => {
  /** The scripts of the app's origin that the page itself asks for (the service worker's precache aside). */
  function scriptsAskedFor(page: Page): string[] {
    // The returned array goes on filling as requests are made, so this must be called before the
    // navigation, and the same array can be checked again after each step.
    const asked: string[] = [];
    page.on('request', (request: Request) => {
      if (request.resourceType() === 'script' && !request.serviceWorker()) asked.push(new URL(request.url()).pathname);
    });
    return asked;
  }
  // The slash and the hyphen bound the name: "ShareSheet" matches "/web/ShareSheet-1a2b.js", while
  // "Share" does not, because a hyphen has to follow it.
  const part = (asked: string[], name: string) => asked.some((path) => path.includes(`/${name}-`));

  test('on a phone, the device preview, dialog, share sheet and notification shade come only when asked for', async ({
    page,
    context,
    server,
  }) => {
    await context.grantPermissions(['notifications'], { origin: server.appUrl });
    const asked = scriptsAskedFor(page);
    await page.goto(server.appUrl);
    await stationFrame(page);
    // The wait leaves time for a part fetched shortly after the first screen; without it, the
    // checks for absence could pass too early.
    await page.waitForTimeout(500);
    for (const name of ['DevicePreview', 'dialogParts', 'ShareSheet', 'NotificationShade'])
      expect(part(asked, name)).toBe(false);

    // Going back in the history is what opens the exit dialog here, and with it the request for
    // the dialog's code.
    await page.evaluate(() => history.back());
    await expect(page.getByText('O que deseja fazer?')).toBeVisible();
    expect(part(asked, 'dialogParts')).toBe(true);
    await page.getByTestId('exit-cancel').click();

    const frame = await stationFrame(page);
    await frame.getByTestId('share-button').click();
    await expect(page.getByTestId('share-sheet')).toBeVisible();
    expect(part(asked, 'ShareSheet')).toBe(true);
    expect(part(asked, 'DevicePreview')).toBe(false);
  });

  test('on a desktop, the first screen already has the device preview', async ({ page, context, server }) => {
    await context.grantPermissions(['notifications'], { origin: server.appUrl });
    // The size is set before the navigation because the test is about the first screen; a later
    // resize would test a change of layout instead.
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.addInitScript(() => {
      const seen = { frameOutsidePreview: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // The flag is set once and never cleared, so a webview that stood outside the preview even
      // briefly, and was moved into it later, still fails the test.
      new MutationObserver(() => {
        const webview = document.querySelector('[data-testid="webview"]');
        if (webview && !webview.closest('[data-testid="device-preview"]')) seen.frameOutsidePreview = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.appUrl);
    await stationFrame(page);
    await expect(page.getByTestId('device-preview')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({
      frameOutsidePreview: false,
    });
  });
});

test('the app’s scripts arrive compressed, and the app starts from them', async ({ page, context, server }) => {
  await context.grantPermissions(['notifications'], { origin: server.appUrl });
  const scripts: { url: string; encoding: string | undefined }[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/_expo/static/js/')) {
      scripts.push({ url: response.url(), encoding: response.headers()['content-encoding'] });
    }
  });
  await page.goto(server.appUrl);
  await stationFrame(page);
  // The entry script is recognised by "index-" and a hexadecimal hash. If no response matches,
  // `entry` is undefined and the check of its encoding fails rather than being passed over.
  const entry = scripts.find((s) => /\/index-[0-9a-f]+\.js$/.test(s.url));
  expect(entry?.encoding).toBe('br');
});

test('the start scripts run inline, by their hashes, with no request of their own; no other inline script runs', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['notifications'], { origin: server.appUrl });
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.goto(server.appUrl);
  await stationFrame(page);
  expect(asked.filter((path) => /startStationPage|startPushRegistration/.test(path))).toEqual([]);
  const refused = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // The listener is added before the script is, so the violation cannot be missed. Were the
        // script allowed, no event would come and the promise would stay open until the test timed
        // out.
        document.addEventListener('securitypolicyviolation', (event) => resolve(event.violatedDirective), {
          once: true,
        });
        const script = document.createElement('script');
        script.textContent = 'window.__injected = true;';
        document.body.appendChild(script);
      }),
  );
  // The prefix covers both `script-src` and the narrower `script-src-elem`, which the browser may
  // name for an inline script element.
  expect(refused).toMatch(/^script-src/);
  expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
});

test.describe('the push registration', () => {
  const TOPIC = stationTopic(station);

  /** The push service's requests of the page, with the registration's body and the script that sent each. */
  async function pushRequests(context: BrowserContext, page: Page) {
    // DevTools is used because its request event names the initiator, and with it the script that
    // made the call. Network.enable must come before the navigation, or the first registration
    // goes unrecorded.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const requests: { path: string; body: unknown; from: string | undefined }[] = [];
    cdp.on('Network.requestWillBeSent', (event) => {
      const path = new URL(event.request.url).pathname;
      // The path is stored without the project: "/push/v1/projects/station-demo/registrations"
      // becomes "/registrations". A request without a body is recorded as null. The top call frame
      // gives the sender, and for an inline script its URL is that of the document.
      if (event.request.method === 'POST' && path.startsWith('/push/v1/projects/')) {
        requests.push({
          path: path.replace(/^\/push\/v1\/projects\/[^/]+/, ''),
          body: JSON.parse(event.request.postData ?? 'null'),
          from: event.initiator.stack?.callFrames[0]?.url,
        });
      }
    });
    return requests;
  }

  // The early registration is handed over through a global on window, and its removal marks the
  // end of the handover. The wait after it lets a surplus request arrive before the callers
  // compare their exact lists.
  const started = async (page: Page) => {
    await stationFrame(page);
    await expect.poll(() => page.evaluate(() => '__stationEarlyRegistration' in window)).toBe(false);
    await page.waitForTimeout(300);
  };

  test('goes out from the HTML, before the bundle runs, and is the only one of each start', async ({
    page,
    context,
    server,
  }) => {
    await recordNotifications(page, { holdPermission: true });
    const requests = await pushRequests(context, page);
    // This serves both the first load and the reload, since a new document has its own
    // `__permissionAsked` flag and asks its question again.
    const answered = async () => {
      await page.waitForFunction(() => (window as unknown as { __permissionAsked: boolean }).__permissionAsked);
      await answerPermission(page, 'denied');
      await started(page);
    };

    await page.goto(server.appUrl);
    await answered();
    // Sent by the document's own script, not the bundle's; and the client took its answer instead of asking again.
    expect(requests).toEqual([{ path: '/registrations', body: {}, from: `${server.appUrl}/` }]);
    const token = await page.evaluate(() => localStorage.getItem('station-push/station-demo/token'));
    expect(token).toBeTruthy();

    await page.reload();
    await answered();
    // slice(1) leaves out the first start's request. The second carries the stored token, whereas
    // the first had an empty body because there was none to send.
    expect(requests.slice(1)).toEqual([{ path: '/registrations', body: { token }, from: `${server.appUrl}/` }]);
  });

  test('with the permission granted already, subscribes the station topic in the same request on a first start', async ({
    page,
    context,
    server,
  }) => {
    await context.grantPermissions(['notifications'], { origin: server.appUrl });
    const requests = await pushRequests(context, page);
    /** The topics the service has for `token` (a registration with it keeps it, and answers them). */
    const topicsOf = async (token: string | null) => {
      // This fetch runs in the test's own process and not in the page, so it does not appear in
      // `requests` and cannot upset their count.
      const answer = await fetch(`${server.appUrl}/push/v1/projects/station-demo/registrations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token }),
      });
      return ((await answer.json()) as { topics: string[] }).topics;
    };

    await page.goto(server.appUrl);
    await started(page);
    // One round trip for the first start: no topic request of the client's own after the bundle.
    expect(requests).toEqual([{ path: '/registrations', body: { topics: [TOPIC] }, from: `${server.appUrl}/` }]);
    const token = await page.evaluate(() => localStorage.getItem('station-push/station-demo/token'));
    expect(await topicsOf(token)).toEqual([TOPIC]);

    await page.reload();
    await started(page);
    // A later start has the topic with the service already: the registration's answer lists it.
    expect(requests.slice(1)).toEqual([{ path: '/registrations', body: { token }, from: `${server.appUrl}/` }]);
    // The list still has one entry, so the second start neither lost the topic nor added it twice.
    expect(await topicsOf(token)).toEqual([TOPIC]);
  });

  test('with the permission granted already, nothing but the background is seen until its answer, topic included, is in', async ({
    page,
    context,
    server,
  }) => {
    await context.grantPermissions(['notifications'], { origin: server.appUrl });
    const held: Route[] = [];
    // The pattern ends at "registrations", so requests to longer paths below it are not held.
    // Holding this one keeps the start-up waiting with no permission question involved.
    await page.route(/\/push\/v1\/projects\/[^/]+\/registrations$/, (route) => void held.push(route));
    await page.goto(server.appUrl);
    const early = await earlyStationFrame(page);
    await expect
      .poll(() => early.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
      .toBe(1);
    await expect.poll(() => held.length).toBe(1);
    // The topic travels in the held request itself, so the answer awaited below covers the
    // subscription as well as the registration.
    expect(JSON.parse(held[0]!.request().postData()!)).toEqual({ topics: [TOPIC] });
    await page.waitForTimeout(300);
    const covered = await coloursOnScreen(page);
    expect(covered).toHaveLength(1);
    expect(isAppBackground(covered[0]!)).toBe(true);
    await expect(page.getByTestId('early-station-cover')).toHaveCount(1);

    await held[0]!.continue();
    await expect(page.getByTestId('early-station-cover')).toHaveCount(0);
    await expect.poll(async () => (await coloursOnScreen(page)).length).toBeGreaterThan(1);
    await stationFrame(page);
    // Still a single entry after the home screen is up: the client did not send a registration of
    // its own once the answer was in.
    expect(held).toHaveLength(1);
  });
});

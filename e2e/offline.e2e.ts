/*
 * The web app without a network: its service worker keeps the app shell, so a
 * start offline shows the app's own connection-error view, as on Android.
 * Needs a build with its worker:
 *   EXPO_OFFLINE=1 npx expo export -p web --output-dir dist && node scripts/buildServiceWorker.mjs
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { BrowserContext, Page, TestInfo } from '@playwright/test';

import { expect, station, STATION_PAGE, stationFrame, test } from './fixtures';
import { portsFor, startServer } from './serverProcess';

const DIST = path.resolve(__dirname, '..', 'dist');
const BUILD_SCRIPT = path.resolve(__dirname, '..', 'scripts', 'buildServiceWorker.mjs');
const PUSH_START_UP = path.resolve(__dirname, '..', 'src', 'api', 'firebase_api.ts');
const PUSH_ERROR_LINE = 'Error initializing notifications: ';

test.beforeAll(() => {
  if (!existsSync(path.join(DIST, 'sw.js'))) {
    throw new Error(
      'dist/ has no sw.js: build with `expo export -p web --output-dir dist && node scripts/buildServiceWorker.mjs`',
    );
  }
});

/** The parts of a service worker's global scope these tests use; the e2e types know only windows. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<unknown[]> };
  dispatchEvent(event: Event): boolean;
  Clients: { prototype: object };
  WindowClient: { prototype: object };
  ExtendableEvent: { prototype: object };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

/** Waits until the app shell's worker controls the page, as it does from the first start on. */
async function workerControls(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Opens the app and waits until its worker controls the page; the origin its station frame loaded from. */
async function openUnderWorker(page: Page, appUrl: string): Promise<{ pageOrigin: string }> {
  await page.goto(appUrl);
  const frame = await stationFrame(page);
  await workerControls(page);
  return { pageOrigin: new URL(frame.url()).origin };
}

/** Every cache of the app's origin with the URLs it holds. */
function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys())
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url).sort();
    return out;
  });
}

/** The files of a build the worker is to keep, as URL paths. */
async function shellFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter((file) => file !== 'metadata.json' && file !== 'sw.js' && !/\.(map|br|gz)$/.test(file))
    .map((file) => `/${file}`)
    .sort();
}

async function cacheNameOf(dir: string): Promise<string> {
  const worker = await readFile(path.join(dir, 'sw.js'), 'utf8');
  const build = /const CACHE_NAME = CACHE_PREFIX \+ "([0-9a-f]+)";/.exec(worker)?.[1];
  if (!build) throw new Error(`${dir}/sw.js names no build`);
  return `app-shell-${build}`;
}

async function expectConnectionErrorView(page: Page): Promise<void> {
  const view = page.getByTestId('connection-error');
  await expect(view).toBeVisible();
  await expect(view.getByText('Ocorreu um erro na conexão...')).toBeVisible();
  await expect(view.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
  // The picture is drawn from the kept shell too, not only laid out.
  await expect
    .poll(() => view.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
}

/** Outcome of a request the app's page makes: answered with some status, or failed. */
function requestOutcome(page: Page, url: string, init: RequestInit = {}): Promise<string> {
  return page.evaluate(
    ([u, i]) =>
      fetch(u, i).then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    [url, init] as const,
  );
}

test.describe('starting without a network', () => {
  test('opened once online, started again offline it shows the connection-error view; online again, the retry shows the station page', async ({
    context,
    server,
  }) => {
    const first = await context.newPage();
    await first.goto(server.appUrl);
    await stationFrame(first);
    await workerControls(first);
    await first.close();

    await context.setOffline(true);
    const page = await context.newPage();
    const response = await page.goto(server.appUrl);
    expect(response?.fromServiceWorker()).toBe(true);
    await expectConnectionErrorView(page);
    await expect(page.locator('iframe[data-testid="station-frame"]')).toHaveCount(0);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.getByTestId('connection-error')).toHaveCount(0);
    const frame = await stationFrame(page);
    await expect(frame.locator('#actPlay ion-icon, .fixControl ion-icon').first()).toBeAttached();
  });

  test('a client-side route starts offline too; a reload offline keeps showing the app', async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.appUrl);
    await workerControls(page);
    await context.setOffline(true);
    await page.reload();
    await expectConnectionErrorView(page);
    await page.goto(`${server.appUrl}/some/route`);
    await expectConnectionErrorView(page);
  });

  test('offline, the push start-up reports its error line', async ({ page, context, server }) => {
    test.fixme(!existsSync(PUSH_START_UP), 'the push start-up (src/api/firebase_api.ts) is not in this tree yet');
    await page.goto(server.appUrl);
    await workerControls(page);
    await context.setOffline(true);
    const line = page.waitForEvent('console', (message) => message.text().startsWith(PUSH_ERROR_LINE));
    await page.reload();
    await expectConnectionErrorView(page);
    expect((await line).type()).toBe('log');
  });
});

test.describe('what the worker keeps and answers', () => {
  test('it keeps exactly the app shell of this build, on the app origin, with the index as the server served it', async ({
    page,
    server,
  }) => {
    const { pageOrigin } = await openUnderWorker(page, server.appUrl);
    const appOrigin = new URL(server.appUrl).origin;

    const contents = await cacheContents(page);
    const name = await cacheNameOf(DIST);
    expect(Object.keys(contents)).toEqual([name]);
    const urls = contents[name]!;
    expect(urls).toEqual((await shellFiles(DIST)).map((file) => appOrigin + file));
    const paths = urls.map((url) => new URL(url).pathname);
    expect(paths).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        '/icons/icon-192.png',
        '/icons/icon-512.png',
        '/icons/icon-maskable-512.png',
        expect.stringMatching(/^\/_expo\/static\/js\/web\/[^/]+\.js$/),
        expect.stringMatching(/^\/assets\/.*\/ops\.[0-9a-f]+\.png$/),
        expect.stringMatching(/^\/assets\/.*\/logo\.[0-9a-f]+\.png$/),
      ]),
    );
    for (const url of urls) {
      expect(new URL(url).origin).toBe(appOrigin);
      expect(url).not.toMatch(/\/(push|v1)\//);
    }

    const index = await page.evaluate(
      async (cache) => (await (await caches.open(cache)).match('/index.html'))!.text(),
      name,
    );
    expect(index).toContain(`<meta name="station-page-origin" content="${pageOrigin}">`);
  });

  test('online it answers only app shell requests; the page origin and the push service go to the network', async ({
    page,
    server,
  }) => {
    const { pageOrigin } = await openUnderWorker(page, server.appUrl);
    const pageUrl = `${pageOrigin}${STATION_PAGE}`;

    const answeredByWorker = async (url: string, init: RequestInit = {}): Promise<boolean> => {
      const absolute = new URL(url, server.appUrl).href;
      const [response] = await Promise.all([
        page.waitForResponse((r) => r.url() === absolute),
        requestOutcome(page, url, init),
      ]);
      return response.fromServiceWorker();
    };
    expect(await answeredByWorker('/icons/icon-192.png')).toBe(true);
    expect(await answeredByWorker('/push/v1/projects/demo/registrations')).toBe(false);
    expect(await answeredByWorker('/v1/projects/demo/messages:send')).toBe(false);
    expect(await answeredByWorker(pageUrl, { mode: 'no-cors' })).toBe(false);
  });

  test('a first start registers the worker only once the window, station page included, has loaded', async ({
    page,
    server,
  }) => {
    await page.addInitScript(() => {
      const container = navigator.serviceWorker;
      const register = container.register.bind(container);
      const calls: string[] = [];
      Object.assign(window, { __registrations: calls });
      container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
        // The window's load comes after its frames' loads: "complete" means the station page has loaded.
        calls.push(document.readyState);
        return register(...args);
      };
    });
    await page.goto(server.appUrl);
    await stationFrame(page);
    await workerControls(page);
    expect(await page.evaluate(() => (window as unknown as { __registrations: string[] }).__registrations)).toEqual([
      'complete',
    ]);
  });

  test('a start under the worker takes the build scripts from its cache, and what it passes on, past it', async ({
    page,
    server,
  }) => {
    const { pageOrigin } = await openUnderWorker(page, server.appUrl);
    await page.reload();
    await stationFrame(page);
    await requestOutcome(page, `${pageOrigin}${STATION_PAGE}`, { mode: 'no-cors' });
    await requestOutcome(page, '/icons/icon-192.png');

    // How the browser's router sorted each request of the window: "cache" and "network" never start the worker.
    const sources = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as (PerformanceResourceTiming & { workerMatchedSourceType?: string })[])
        // The station frame's own navigation is the page origin's to route, not this window's worker.
        .filter((entry) => entry.initiatorType !== 'iframe')
        .map(
          (entry) =>
            [new URL(entry.name).pathname, new URL(entry.name).origin, entry.workerMatchedSourceType ?? ''] as const,
        ),
    );
    const sourceOf = (test: (path: string, origin: string) => boolean) => [
      ...new Set(sources.filter(([path, origin]) => test(path, origin)).map(([, , source]) => source)),
    ];
    const appOrigin = new URL(server.appUrl).origin;
    expect(sourceOf((path) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(path))).toEqual(['cache']);
    expect(sourceOf((path) => path.startsWith('/_expo/static/'))).toEqual(['cache']);
    expect(sourceOf((path) => path.endsWith('/registrations'))).toEqual(['network']);
    expect(sourceOf((_path, origin) => origin === pageOrigin)).toEqual(['network']);
    // No route for the rest: the fetch handler's, such as an app shell file it answers from the network first.
    expect(sourceOf((path, origin) => origin === appOrigin && path === '/icons/icon-192.png')).toEqual(['']);
  });

  test('offline it answers nothing for the push service or the page origin', async ({ page, context, server }) => {
    const { pageOrigin } = await openUnderWorker(page, server.appUrl);
    await context.setOffline(true);

    expect(await requestOutcome(page, '/icons/icon-192.png')).toBe('answered 200');
    expect(await requestOutcome(page, '/push/v1/projects/demo/registrations')).toBe('failed');
    expect(await requestOutcome(page, '/push/v1/projects/demo/registrations', { method: 'POST', body: '{}' })).toBe(
      'failed',
    );
    expect(await requestOutcome(page, '/v1/projects/demo/messages:send')).toBe('failed');
    expect(await requestOutcome(page, `${pageOrigin}${STATION_PAGE}`, { mode: 'no-cors' })).toBe('failed');
    expect(await requestOutcome(page, `${pageOrigin}/`, { mode: 'no-cors' })).toBe('failed');

    const away = await context.newPage();
    await expect(away.goto(`${server.appUrl}/push/v1/projects/demo/connect`)).rejects.toThrow(
      /ERR_INTERNET_DISCONNECTED/,
    );
    await expect(away.goto(`${pageOrigin}${STATION_PAGE}`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });

  test('a tap on a notification shown through the worker closes it and brings the app forward: its window, or a new one when none is open', async ({
    page,
    context,
    server,
  }) => {
    await context.grantPermissions(['notifications'], { origin: server.appUrl });
    await page.goto(server.appUrl);
    await workerControls(page);
    const worker = context.serviceWorkers().find((w) => w.url() === `${server.appUrl}/sw.js`);
    if (!worker) throw new Error('The app shell worker is not running');

    // Chromium lets a worker focus or open a window only within a real click, which no driver can make on a
    // system notification: focus and openWindow are recorded instead, the window list is the browser's own.
    const outcome = await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const asked: string[] = [];
      let pending: Promise<unknown> = Promise.resolve();
      const clients = scope.Clients.prototype as { matchAll: unknown; openWindow: unknown };
      const ownMatchAll = clients.matchAll;
      clients.openWindow = (url: string) => {
        asked.push(`openWindow ${url}`);
        return Promise.resolve(null);
      };
      Object.assign(scope.WindowClient.prototype, {
        focus(this: { url: string }) {
          asked.push(`focus ${this.url}`);
          return Promise.resolve(this);
        },
      });
      Object.assign(scope.ExtendableEvent.prototype, {
        waitUntil: (promise: Promise<unknown>) => {
          pending = promise;
        },
      });
      const tap = async () => {
        await scope.registration.showNotification('Sondrela', { body: 'No ar', tag: '7' });
        const [shown] = await scope.registration.getNotifications();
        if (!shown) throw new Error('The notification was not shown');
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown }));
        await pending;
        const left = (await scope.registration.getNotifications()).length;
        return { left, asked: asked.splice(0) };
      };
      const withWindow = await tap();
      clients.matchAll = () => Promise.resolve([]);
      const withoutWindow = await tap();
      clients.matchAll = ownMatchAll;
      return { withWindow, withoutWindow };
    });
    expect(outcome).toEqual({
      withWindow: { left: 0, asked: [`focus ${server.appUrl}/`] },
      withoutWindow: { left: 0, asked: [`openWindow ${server.appUrl}/`] },
    });
    expect(context.pages()).toHaveLength(1);
    expect(page.url()).toBe(`${server.appUrl}/`);
  });
});

test.describe('a new build', () => {
  let dir: string;
  let close: () => Promise<void> = async () => {};

  test.beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'station-dist-'));
    await cp(DIST, dir, { recursive: true });
  });
  test.afterEach(async () => {
    await close();
    close = async () => {};
    await rm(dir, { recursive: true, force: true });
  });

  async function serveCopy(info: TestInfo): Promise<string> {
    const app = await startServer(portsFor(info.workerIndex, 4), { DIST_DIR: dir });
    close = app.stop;
    return app.appUrl;
  }

  /** Writes the worker of the build in `distDir` with the project's script; returns its cache name. */
  async function buildWorker(distDir: string): Promise<string> {
    const { stdout } = await promisify(execFile)(process.execPath, [BUILD_SCRIPT, distDir]);
    const name = /in cache (app-shell-[0-9a-f]+)/.exec(stdout)?.[1];
    if (!name) throw new Error(`The worker build printed no cache name: ${stdout}`);
    expect(await cacheNameOf(distDir)).toBe(name);
    return name;
  }

  /**
   * Deploys another build into the served copy: its script keeps its name but
   * marks the build, so that only the worker's cache tells the builds apart;
   * its index carries the mark too. Returns the new cache name.
   */
  async function deployBuild(mark: string): Promise<string> {
    const bundleDir = path.join(dir, '_expo', 'static', 'js', 'web');
    // The entry bundle; the parts fetched after the first screen lie beside it.
    const bundle = (await readdir(bundleDir)).find((file) => file.startsWith('index-'));
    await appendFile(path.join(bundleDir, bundle!), `\n;globalThis.__appBuild = ${JSON.stringify(mark)};\n`);
    const index = (await readFile(path.join(dir, 'index.html'), 'utf8')).replace(/<meta name="build-mark"[^>]*>/, '');
    await writeFile(
      path.join(dir, 'index.html'),
      index.replace('</head>', `<meta name="build-mark" content="${mark}"></head>`),
    );
    return buildWorker(dir);
  }

  /** Lets the browser find the deployed worker, as its own update check would, and waits until it is installed. */
  async function findUpdate(page: Page): Promise<void> {
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
  }

  /** The windows of the app's origin as its worker sees them; null while no worker can be asked. */
  async function windowsOfOrigin(context: BrowserContext, appUrl: string): Promise<number | null> {
    for (const worker of context
      .serviceWorkers()
      .filter((w) => w.url() === `${appUrl}/sw.js`)
      .reverse()) {
      try {
        return await worker.evaluate(async () => {
          const scope = self as unknown as WorkerScope;
          return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
        });
      } catch {
        // That worker has just been stopped or replaced; ask the next one.
      }
    }
    return null;
  }

  const buildMark = (page: Page) => page.evaluate(() => (globalThis as { __appBuild?: string }).__appBuild ?? null);

  /**
   * Watches the app's service worker versions over DevTools. A browser stops
   * a worker that has gone idle, and a build waiting to take over goes active
   * then; the test's own DevTools connection keeps idle workers running,
   * which can hold such a handover back for minutes. `stopOutgoing` stops the
   * outgoing worker as the browser would.
   */
  async function watchWorkers(page: Page): Promise<{ stopOutgoing(): Promise<void> }> {
    const cdp = await page.context().newCDPSession(page);
    const versions = new Map<string, { status: string; runningStatus: string }>();
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
      for (const v of updated) versions.set(v.versionId, { status: v.status, runningStatus: v.runningStatus });
    });
    await cdp.send('ServiceWorker.enable');
    return {
      async stopOutgoing() {
        if (![...versions.values()].some((v) => v.status === 'installed')) return;
        for (const [versionId, v] of versions) {
          if (v.status === 'activated' && v.runningStatus === 'running')
            await cdp.send('ServiceWorker.stopWorker', { versionId });
        }
      },
    };
  }

  /** Waits until the window runs the build marked `mark`, once the app in it has started (and so asked for the handover). */
  async function runsBuild(page: Page, mark: string, workers: { stopOutgoing(): Promise<void> }): Promise<void> {
    await expect
      .poll(async () => {
        const now = await page
          .evaluate(() => ({
            mark: (globalThis as { __appBuild?: string }).__appBuild ?? null,
            started: document.querySelector('iframe[data-testid="station-frame"]') !== null,
          }))
          .catch(() => null);
        if (now && now.mark !== mark && now.started) await workers.stopOutgoing();
        return now ? now.mark : 'reloading';
      })
      .toBe(mark);
  }

  const hasWaitingBuild = (page: Page) =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

  test('it waits while the app runs, and takes over when the only window starts the app again', async ({
    context,
  }, info) => {
    const appUrl = await serveCopy(info);
    const oldCache = await buildWorker(dir);
    // The same files give the same build, wherever they lie.
    expect(oldCache).toBe(await cacheNameOf(DIST));

    const session = await context.newPage();
    await session.goto(appUrl);
    await stationFrame(session);
    await workerControls(session);
    await session.evaluate(() => ((window as unknown as { __session: number }).__session = 1));
    expect(Object.keys(await cacheContents(session))).toEqual([oldCache]);

    const newCache = await deployBuild('second');
    expect(newCache).not.toBe(oldCache);
    await findUpdate(session);
    expect(Object.keys(await cacheContents(session)).sort()).toEqual([oldCache, newCache].sort());
    expect(await session.evaluate(() => (window as unknown as { __session?: number }).__session)).toBe(1);
    expect(await buildMark(session)).toBeNull();

    // A second window while the first still runs: the old build goes on serving both.
    const second = await context.newPage();
    await second.goto(appUrl);
    await stationFrame(second);
    // Online, the index comes from the network first, the script from the running build's cache.
    await expect(second.locator('meta[name="build-mark"]')).toHaveAttribute('content', 'second');
    expect(await buildMark(second)).toBeNull();
    expect(await buildMark(session)).toBeNull();
    expect(await hasWaitingBuild(second)).toBe(true);
    await second.close();
    await expect.poll(() => windowsOfOrigin(context, appUrl)).toBe(1);
    expect(await hasWaitingBuild(session)).toBe(true);

    // The only window starts the app again: the old build loads, hands over, and the window reloads once.
    const workers = await watchWorkers(session);
    const documents: number[] = [];
    session.on('domcontentloaded', () => documents.push(documents.length));
    await session.reload();
    await runsBuild(session, 'second', workers);
    await stationFrame(session);
    expect(documents).toEqual([0, 1]);
    expect(Object.keys(await cacheContents(session))).toEqual([newCache]);
    expect(await hasWaitingBuild(session)).toBe(false);

    // The new build is the one kept for offline starts.
    await context.setOffline(true);
    await session.reload();
    await expectConnectionErrorView(session);
    expect(await buildMark(session)).toBe('second');
  });

  test('closing every window of the app and opening it again starts the new build, and the old caches go', async ({
    context,
  }, info) => {
    const appUrl = await serveCopy(info);
    const oldCache = await buildWorker(dir);
    const first = await context.newPage();
    await first.goto(appUrl);
    await workerControls(first);
    const other = await context.newPage();
    await other.goto(appUrl);
    await workerControls(other);

    const newCache = await deployBuild('second');
    await findUpdate(first);
    expect(Object.keys(await cacheContents(first)).sort()).toEqual([oldCache, newCache].sort());
    await first.close();
    await other.close();

    const started = await context.newPage();
    const workers = await watchWorkers(started);
    const documents: number[] = [];
    started.on('domcontentloaded', () => documents.push(documents.length));
    // Chromium activates the new build once the old one has no window left; should that come
    // after the new window's start, the app hands over itself: one reload at most.
    await started.goto(appUrl, { waitUntil: 'commit' });
    await runsBuild(started, 'second', workers);
    await stationFrame(started);
    expect(documents.length).toBeLessThanOrEqual(2);
    expect(Object.keys(await cacheContents(started))).toEqual([newCache]);
    expect((await cacheContents(started))[newCache]).toEqual((await shellFiles(dir)).map((file) => appUrl + file));
  });
});

test.describe('installing the app', () => {
  const pngSize = (bytes: Buffer): { width: number; height: number } => {
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  };

  test('the manifest has every field Chromium installs from, and its icons exist at their sizes', async ({
    page,
    server,
  }) => {
    const response = await fetch(`${server.appUrl}/manifest.webmanifest`);
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: station.name,
      short_name: station.shortName,
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: station.barColor,
      background_color: station.barColor,
    });
    const byUse = manifest.icons.map(({ sizes, type, purpose }) => `${sizes} ${type} ${purpose}`).sort();
    expect(byUse).toEqual(['192x192 image/png any', '512x512 image/png any', '512x512 image/png maskable']);

    for (const icon of manifest.icons) {
      const file = await fetch(new URL(icon.src, server.appUrl));
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('image/png');
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(pngSize(Buffer.from(await file.arrayBuffer()))).toEqual({ width, height });
    }

    await page.goto(server.appUrl);
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', station.barColor);
  });

  test('Chromium finds nothing that keeps it from installing the app', async ({ playwright }, info) => {
    // Test contexts are incognito, where Chromium installs nothing: a profile of its own, as a user has.
    const profile = await mkdtemp(path.join(tmpdir(), 'station-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, { ...info.project.use.launchOptions });
    try {
      const app = await startServer(portsFor(info.workerIndex, 5));
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(app.appUrl);
        await workerControls(page);
        const cdp = await context.newCDPSession(page);
        const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
        expect(installabilityErrors).toEqual([]);
        const { errors } = await cdp.send('Page.getAppManifest');
        expect(errors).toEqual([]);
      } finally {
        await app.stop();
      }
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

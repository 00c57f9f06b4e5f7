/*
 * Push messages that the service worker gets from the browser's push
 * service, delivered here through Chromium's DevTools protocol
 * (ServiceWorker.deliverPushMessage): with the app closed the worker shows a
 * notification message as a system notification; with the app visible the
 * app shows it, once, even when the WebSocket brings the same message too.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

import { expect, stationFrame, test as base } from './fixtures';
import {
  countShownNotifications,
  recordedNotifications,
  recordNotifications,
  runSender,
  workerNotifications,
} from './pushHelpers';
import { portsFor, type RunningServer, startServer } from './serverProcess';

const test = base.extend<object, { swServer: RunningServer }>({
  swServer: [
    async ({}, use, workerInfo) => {
      const server = await startServer(portsFor(workerInfo.workerIndex, 12));
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

interface Worker {
  cdp: CDPSession;
  registrationId: string;
}

/** Opens the app, waits for its push start-up and its active service worker, and opens DevTools on a blank page of the context. */
async function openAppWithWorker(
  context: BrowserContext,
  server: RunningServer,
): Promise<{ page: Page; worker: Worker }> {
  await context.grantPermissions(['notifications'], { origin: server.appUrl });
  const page = await context.newPage();
  await recordNotifications(page);
  await page.goto(server.appUrl);
  await stationFrame(page);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('station-push/station-demo/auto-init')))
    .toBe('true');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: typeof registrations }) =>
    registrations.push(...event.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.find((r) => r.scopeURL.startsWith(server.appUrl) && !r.isDeleted)).toBeTruthy();
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  await countShownNotifications(context);
  return {
    page,
    worker: { cdp, registrationId: registrations.find((r) => r.scopeURL.startsWith(server.appUrl))!.registrationId },
  };
}

function deliver(worker: Worker, server: RunningServer, message: object): Promise<unknown> {
  return worker.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.appUrl).origin,
    registrationId: worker.registrationId,
    data: JSON.stringify(message),
  });
}

/** The notifications the service worker shows at present. */
async function shownByWorker(context: BrowserContext): Promise<{ title: string; body: string; tag: string }[]> {
  const [sw] = context.serviceWorkers();
  if (!sw) throw new Error('no service worker');
  return (await workerNotifications(sw)).map(({ title, body, tag }) => ({ title, body, tag }));
}

test.describe('push messages through the service worker', () => {
  test('with the app closed, a notification message is a system notification with its title and body; a data-only one shows nothing', async ({
    context,
    swServer,
  }) => {
    const { page, worker } = await openAppWithWorker(context, swServer);
    await page.close();
    await deliver(worker, swServer, {
      messageId: 'closed-1',
      data: {},
      notification: { title: 'No ar', body: 'O programa começou' },
    });
    await deliver(worker, swServer, { messageId: 'closed-2', data: { only: 'data' } });
    await expect
      .poll(() => shownByWorker(context))
      .toEqual([{ title: 'No ar', body: 'O programa começou', tag: 'push-closed-1' }]);
  });

  test('a window of the app origin that does not take the message (not the app, or closing) does not keep it from being shown', async ({
    context,
    swServer,
  }) => {
    const { page, worker } = await openAppWithWorker(context, swServer);
    await page.close();
    // Visible and of the app's origin, so the worker hands it the message first; it never answers.
    const other = await context.newPage();
    await other.goto(`${swServer.appUrl}/manifest.webmanifest`);
    await deliver(worker, swServer, {
      messageId: 'unanswered-1',
      data: {},
      notification: { title: 'No ar', body: 'Ninguém respondeu' },
    });
    await expect
      .poll(() => shownByWorker(context))
      .toEqual([{ title: 'No ar', body: 'Ninguém respondeu', tag: 'push-unanswered-1' }]);
  });

  test('with the app visible, the same message from the WebSocket and from Web Push is shown once, by the app', async ({
    context,
    swServer,
  }) => {
    const { page, worker } = await openAppWithWorker(context, swServer);
    const name = await runSender(swServer.appUrl, ['--title', 'Uma vez', '--body', 'só']);
    const messageId = name.split('/').at(-1)!;
    await expect.poll(async () => (await recordedNotifications(page)).length).toBe(1);
    await deliver(worker, swServer, { messageId, data: {}, notification: { title: 'Uma vez', body: 'só' } });
    // A message only the worker got is handed to the visible app and shown there.
    await deliver(worker, swServer, {
      messageId: 'only-web-push',
      data: {},
      notification: { title: 'Pelo worker', body: 'b' },
    });
    await expect
      .poll(async () => (await recordedNotifications(page)).map((n) => n.title))
      .toEqual(['Uma vez', 'Pelo worker']);
    expect(await shownByWorker(context)).toEqual([]);
  });
});

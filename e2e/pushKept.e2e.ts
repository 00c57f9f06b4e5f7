/*
 * No push message is lost on the web: messages sent while the app's
 * connection is cut, or while the server restarts, are shown once when the
 * app is back; a time to live of 0 and collapse keys behave as on Android.
 * The app reaches its server through a relay the test cuts at the socket
 * level.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, stationFrame, test as base } from './fixtures';
import { recordedNotifications, recordNotifications, runSender } from './pushHelpers';
import { type PushLink, startPushLink } from './pushLink';
import { portsFor, type RunningServer, startServer } from './serverProcess';

interface CutServer {
  server: RunningServer;
  link: PushLink;
  senderEnv: Record<string, string>;
  restart(): Promise<void>;
}

const test = base.extend<object, { cutServer: CutServer }>({
  cutServer: [
    async ({}, use, workerInfo) => {
      const dir = await mkdtemp(path.join(tmpdir(), 'station-push-kept-'));
      const ports = portsFor(workerInfo.workerIndex, 11);
      const linkPort = ports.content + 1;
      // The app is opened through the relay: its origin is the relay's.
      const env = {
        PUSH_TOKEN_FILE: path.join(dir, 'push-send-token'),
        PUSH_SEND_TOKEN: '',
        APP_ORIGIN: `http://localhost:${linkPort}`,
        PAGE_ORIGIN: `http://127.0.0.1:${ports.page}`,
      };
      const setup: CutServer = {
        server: await startServer(ports, env),
        link: await startPushLink(linkPort, ports.app),
        senderEnv: env,
        async restart() {
          await setup.server.stop();
          setup.server = await startServer(ports, env);
        },
      };
      await use(setup);
      await setup.link.close();
      await setup.server.stop();
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

async function openApp(page: Page, setup: CutServer): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin: setup.link.appUrl });
  await recordNotifications(page);
  await page.goto(setup.link.appUrl);
  await stationFrame(page);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('station-push/station-demo/auto-init')))
    .toBe('true');
  // The connection is up once a message sent now is shown.
  await sendAndSee(page, setup, 'pronto');
}

const send = (setup: CutServer, args: string[]) => runSender(setup.server.appUrl, args, setup.senderEnv);

async function sendAndSee(page: Page, setup: CutServer, title: string): Promise<void> {
  await send(setup, ['--title', title, '--body', 'b']);
  await expect
    .poll(async () => (await recordedNotifications(page)).some((n) => n.title === title), { timeout: 30_000 })
    .toBe(true);
}

const shownTitles = async (page: Page) => (await recordedNotifications(page)).map((n) => n.title);

/** Once `marker` is shown after the connection is back, everything the service kept has been delivered before it. */
async function backAndMarked(page: Page, setup: CutServer): Promise<void> {
  setup.link.restore();
  await expect.poll(async () => (await shownTitles(page)).includes('de volta'), { timeout: 30_000 }).toBe(true);
  await sendAndSee(page, setup, 'marco');
}

test.describe('push messages while the app is away', () => {
  test('a message sent while the connection is cut is shown once when it is back', async ({ page, cutServer }) => {
    await openApp(page, cutServer);
    cutServer.link.cut();
    await send(cutServer, ['--title', 'de volta', '--body', 'enquanto fora']);
    await backAndMarked(page, cutServer);
    expect((await shownTitles(page)).filter((t) => t === 'de volta')).toHaveLength(1);
  });

  test('a message accepted while the app is away and followed by a restart of the server is delivered after it', async ({
    page,
    cutServer,
  }) => {
    await openApp(page, cutServer);
    cutServer.link.cut();
    await send(cutServer, ['--title', 'de volta', '--body', 'antes do reinício']);
    await cutServer.restart();
    await backAndMarked(page, cutServer);
    expect((await shownTitles(page)).filter((t) => t === 'de volta')).toHaveLength(1);
  });

  test('ttl 0 while away is never shown; of two messages with one collapse key only the newer is', async ({
    page,
    cutServer,
  }) => {
    await openApp(page, cutServer);
    cutServer.link.cut();
    await send(cutServer, ['--title', 'agora ou nunca', '--body', 'b', '--ttl', '0']);
    await send(cutServer, ['--title', 'placar 1 x 0', '--body', 'b', '--collapse-key', 'placar']);
    await send(cutServer, ['--title', 'placar 2 x 0', '--body', 'b', '--collapse-key', 'placar']);
    await send(cutServer, ['--title', 'de volta', '--body', 'b']);
    await backAndMarked(page, cutServer);
    const titles = await shownTitles(page);
    expect(titles).not.toContain('agora ou nunca');
    expect(titles).not.toContain('placar 1 x 0');
    expect(titles.filter((t) => t === 'placar 2 x 0')).toHaveLength(1);
  });
});

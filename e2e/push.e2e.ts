/*
 * Push notifications on the web target, against the real server process: the
 * start-up waits for the permission answer, a message sent with `npm run push`
 * to the station topic is shown on the app's channel, and nothing else is.
 * The server here runs on its own ports with a token file of its own, which
 * the sender finds as it would on a developer's machine.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, stationFrame, test as base } from './fixtures';
import { recordedNotifications, recordNotifications, runSender, tapNotification } from './pushHelpers';
import { portsFor, type RunningServer, startServer } from './serverProcess';

/**
 * The tests compare this line as a whole, but the error line below only as a prefix, since details
 * may follow it.
 */
const DENIED_LINE = 'User denied notification permission. Please enable it manually.';
const ERROR_LINE = 'Error initializing notifications: ';
const CHANNELS_KEY = 'station-notifications/channels';
/**
 * Compared with the stored channel field by field, so a change to any of these values in the app
 * must be made here too.
 */
const APP_CHANNEL = {
  id: 'high_importance_channel',
  name: 'Radio Notifications',
  description: 'Radio Notification Channel.',
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

/**
 * Tests should read the server through this object each time they need it, since a restart
 * replaces it and a kept reference would point to the stopped one.
 */
interface PushServer {
  server: RunningServer;
  /** The sender's environment: the server's token file, no token of its own. */
  senderEnv: Record<string, string>;
  restart(): Promise<void>;
}

/**
 * Worker scope means that the tests run by one worker share a server and its token file. Recorded
 * notifications do not mix, because the record belongs to each test's page.
 */
const test = base.extend<object, { push: PushServer }>({
  push: [
    async ({}, use, workerInfo) => {
      const dir = await mkdtemp(path.join(tmpdir(), 'station-push-e2e-'));
      // The sender's process puts these entries over the inherited environment, so they win over
      // variables of the same names on the machine.
      const env = { PUSH_TOKEN_FILE: path.join(dir, 'push-send-token'), PUSH_SEND_TOKEN: '' };
      const ports = portsFor(workerInfo.workerIndex, 8);
      const push: PushServer = {
        server: await startServer(ports, env),
        senderEnv: env,
        // Stops before starting because both servers use the same ports. The environment is
        // unchanged too, so the page's address and the sender's settings stay valid.
        async restart() {
          await push.server.stop();
          push.server = await startServer(ports, env);
        },
      };
      // What follows runs after the worker's last test. The server is read from the object again,
      // so the one started by a restart is the one stopped, and the directory goes only when no
      // server uses it.
      await use(push);
      await push.server.stop();
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/**
 * Returns the array at once and fills it as messages arrive, so call it before the navigation and
 * read it late.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Opens the app with permission granted, and waits for the home screen and the push connection. */
async function openGranted(page: Page, push: PushServer): Promise<string[]> {
  // Permission, recorder and console listener all come before the navigation: the recorder is an
  // init script, which affects only pages loaded after it is added.
  await page.context().grantPermissions(['notifications'], { origin: push.server.appUrl });
  await recordNotifications(page);
  const lines = consoleLines(page);
  await page.goto(push.server.appUrl);
  await stationFrame(page);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('station-push/station-demo/auto-init')))
    .toBe('true');
  return lines;
}

/** Sends to the station topic and waits until the page has shown it: everything sent before has arrived by then. */
async function sendAndWait(page: Page, push: PushServer, title: string, body: string): Promise<void> {
  // Only notifications after this index count. With two already recorded the search starts at the
  // third, so an earlier one with the same title cannot end the wait.
  const before = (await recordedNotifications(page)).length;
  await runSender(push.server.appUrl, ['--title', title, '--body', body], push.senderEnv);
  await expect
    .poll(async () => (await recordedNotifications(page)).slice(before).some((n) => n.title === title))
    .toBe(true);
}

test.describe('push notifications with permission granted', () => {
  test('npm run push to the station topic shows one notification with its title and body on the app channel', async ({
    page,
    push,
  }) => {
    const lines = await openGranted(page, push);
    const answer = await runSender(push.server.appUrl, ['--title', 'Ao vivo', '--body', 'Agora no ar'], push.senderEnv);
    expect(answer).toMatch(/^projects\/station-demo\/messages\/\d+$/);
    // Waiting for the length first makes sure that there is an entry to take apart below.
    await expect.poll(() => recordedNotifications(page)).toHaveLength(1);
    const [shown] = await recordedNotifications(page);
    expect(shown).toMatchObject({
      title: 'Ao vivo',
      body: 'Agora no ar',
      channelId: 'high_importance_channel',
      closed: false,
    });
    expect(Number.isInteger(Number(shown!.tag))).toBe(true);
    // This is the id that data-only messages share, so a notification message must not use it.
    expect(shown!.tag).not.toBe('2011');
    expect(lines.filter((line) => line === DENIED_LINE || line.startsWith(ERROR_LINE))).toEqual([]);
  });

  test('a message to another topic shows nothing', async ({ page, push }) => {
    await openGranted(page, push);
    await runSender(
      push.server.appUrl,
      ['--topic', 'another_topic', '--title', 'Outro', '--body', 'tópico'],
      push.senderEnv,
    );
    // That nothing appears cannot be waited for directly. This marker is sent afterwards, and once
    // it is shown the earlier message would have been shown too, so the list must hold the marker
    // alone.
    await sendAndWait(page, push, 'Marco', 'depois');
    expect((await recordedNotifications(page)).map((n) => n.title)).toEqual(['Marco']);
  });

  test('two messages with the same title and body are two notifications; data-only ones share the id 2011', async ({
    page,
    push,
  }) => {
    await openGranted(page, push);
    await runSender(push.server.appUrl, ['--title', 'Igual', '--body', 'igual'], push.senderEnv);
    await runSender(push.server.appUrl, ['--title', 'Igual', '--body', 'igual'], push.senderEnv);
    await runSender(push.server.appUrl, ['--data', 'k=1'], push.senderEnv);
    await runSender(push.server.appUrl, ['--data', 'k=2'], push.senderEnv);
    await expect.poll(async () => (await recordedNotifications(page)).length).toBe(4);
    // Each send is awaited before the next one starts, and the entries are taken in that same
    // order. The recorder adds one entry per notification made, so the two data-only ones stay
    // apart here even though they have the same tag.
    const [first, second, dataOne, dataTwo] = await recordedNotifications(page);
    expect(first!.tag).not.toBe(second!.tag);
    expect([dataOne, dataTwo].map((n) => [n!.tag, n!.title, n!.body])).toEqual([
      ['2011', '', ''],
      ['2011', '', ''],
    ]);
  });

  test('a tap closes the notification', async ({ page, push }) => {
    await openGranted(page, push);
    await sendAndWait(page, push, 'Toque', 'aqui');
    // Index 0 is the notification just sent, since the record starts empty with the page.
    await tapNotification(page, 0);
    await expect.poll(async () => (await recordedNotifications(page))[0]!.closed).toBe(true);
    // The tap must leave the station page in place.
    await expect(page.locator('iframe[data-testid="station-frame"]')).toBeVisible();
  });

  test('the channel is registered with its name, description and high importance, and a later launch leaves it unchanged', async ({
    page,
    push,
  }) => {
    await openGranted(page, push);
    // With nothing stored the text "null" is parsed, so the result is null and the comparison
    // fails clearly instead of the parser throwing.
    const stored = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), CHANNELS_KEY);
    expect(await stored()).toEqual([APP_CHANNEL]);

    // As if the user had lowered the channel's importance in the system's settings.
    const changed = [{ ...APP_CHANNEL, importance: 3 }];
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [CHANNELS_KEY, JSON.stringify(changed)]);
    await page.reload();
    await stationFrame(page);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('station-push/station-demo/auto-init')))
      .toBe('true');
    // A start-up that wrote its own definition again would bring the importance back from 3 to 4
    // and fail here.
    expect(await stored()).toEqual(changed);
  });

  test('the app keeps its registration token across launches', async ({ page, push }) => {
    await openGranted(page, push);
    const token = () => page.evaluate(() => localStorage.getItem('station-push/station-demo/token'));
    const first = await token();
    // Checked before the reload, because two missing tokens would otherwise compare as equal.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await page.reload();
    await stationFrame(page);
    expect(await token()).toBe(first);
  });

  test('after the push service goes away and comes back, messages are shown again without a new start-up', async ({
    page,
    push,
  }) => {
    await openGranted(page, push);
    // Counting begins after the first load, so the expected number is 0. Navigations of the
    // station frame are ignored, as only one in the main frame would mean that the app started
    // anew.
    let startUps = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) startUps++;
    });
    await push.restart();
    // The app connects again on its own, after a delay that grows with each failed attempt.
    await expect
      .poll(
        async () => {
          // Sends a fresh message on every attempt, so the test needs only one sent after the
          // reconnection to arrive and does not depend on those sent while the app was
          // disconnected. Several may be shown in the end, hence the search for any match instead
          // of a count.
          await runSender(push.server.appUrl, ['--title', 'De volta', '--body', 'no ar'], push.senderEnv);
          return (await recordedNotifications(page)).some((n) => n.title === 'De volta');
        },
        { timeout: 45_000, intervals: [1_000] },
      )
      .toBe(true);
    expect(startUps).toBe(0);
  });
});

test.describe('the start-up and the permission answer', () => {
  test('nothing of the app is shown before the permission request is answered', async ({ page, push }) => {
    await page.context().grantPermissions(['notifications'], { origin: push.server.appUrl });
    // Holding makes the page's permission request return a promise that stays pending until the
    // test answers it.
    await recordNotifications(page, { holdPermission: true });
    await page.goto(push.server.appUrl);
    // Without this wait the two counts of 0 below could pass merely because the app had not
    // started yet.
    await page.waitForFunction(() => (window as unknown as { __permissionAsked: boolean }).__permissionAsked);
    await expect(page.locator('iframe[data-testid="station-frame"]')).toHaveCount(0);
    await expect(page.getByTestId('webview')).toHaveCount(0);

    await page.evaluate(() =>
      (window as unknown as { __answerPermission(p: string): void }).__answerPermission('granted'),
    );
    // The station frame appearing now shows that the answer was what the start-up was waiting for.
    await stationFrame(page);
  });

  test.describe('with permission denied', () => {
    // Replaces the permissions the browser context starts with by none, and this test grants none
    // itself.
    test.use({ permissions: [] });

    test('writes the denial line, sets nothing up, and shows no notification', async ({ page, push }) => {
      // Here the request is not held, so the page gets the browser's own answer; the recorder only
      // serves to show that no notification was made.
      await recordNotifications(page);
      const lines = consoleLines(page);
      const sockets: string[] = [];
      // Attached before the navigation, so that a connection opened early in the start-up would be
      // seen as well.
      page.on('websocket', (socket) => sockets.push(socket.url()));
      await page.goto(push.server.appUrl);
      await stationFrame(page);
      // The denial line marks the point where the app has handled the answer, and it must appear
      // exactly once. The checks for things that must be absent come after it.
      await expect.poll(() => lines.filter((line) => line === DENIED_LINE)).toHaveLength(1);
      expect(lines.filter((line) => line.startsWith(ERROR_LINE))).toEqual([]);

      await runSender(push.server.appUrl, ['--title', 'Ninguém', '--body', 'vê'], push.senderEnv);
      // The token was still requested; nothing else was set up.
      expect(await page.evaluate(() => localStorage.getItem('station-push/station-demo/token'))).toMatch(
        /^[A-Za-z0-9_-]{43}$/,
      );
      expect(await page.evaluate((key) => localStorage.getItem(key), CHANNELS_KEY)).toBeNull();
      // With permission granted this entry becomes "true", which the other tests wait for; here it
      // must not be written at all.
      expect(await page.evaluate(() => localStorage.getItem('station-push/station-demo/auto-init'))).toBeNull();
      expect(await recordedNotifications(page)).toEqual([]);
      // No listener, so the app never connects for foreground messages.
      expect(sockets).toEqual([]);
    });
  });
});

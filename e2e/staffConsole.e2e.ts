/*
 * The staff console in Chromium, end to end: a staff member signs in, sees
 * the audience, schedules a message; the server restarts; at its time the
 * message is shown by an open app and, through Web Push and the service
 * worker, for an app that is closed; the history shows its delivery.
 *
 * Headless Chromium has no push service, so the server's Web Push requests go
 * to a stand-in push service (it decrypts them with the subscription's keys
 * and checks their VAPID signature), which hands each to the closed app's
 * service worker through DevTools (ServiceWorker.deliverPushMessage), as a
 * browser's push service would.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { stationTopic } from '../config/station';
import { type PushEndpoint, startPushEndpoint } from '../server/test/support/pushEndpoint';
import { expect, station, stationFrame, test } from './fixtures';
import {
  countShownNotifications,
  recordedNotifications,
  recordNotifications,
  workerNotifications,
} from './pushHelpers';
import { portsFor, type RunningServer, startServer } from './serverProcess';

const ROOT = path.resolve(__dirname, '..');
const PASSWORD = 'senha da produção 2024';
const TOKEN_KEY = 'station-push/station-demo/token';

/** `npm run console-user -- add NAME`, with the password on stdin. */
function addAccount(env: Record<string, string>, name: string, password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'cli', 'consoleUser.ts'), 'add', name],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`console-user failed (${code}): ${output}`)),
    );
    child.stdin.end(`${password}\n`);
  });
}

async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id} at ${node.target.join(' ')}`));
}

async function openApp(context: BrowserContext, server: RunningServer): Promise<Page> {
  await context.grantPermissions(['notifications'], { origin: server.appUrl });
  const page = await context.newPage();
  await recordNotifications(page);
  await page.goto(server.appUrl);
  await stationFrame(page);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('station-push/station-demo/auto-init')))
    .toBe('true');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

/** DevTools on the context, and the app's service worker registration there. */
async function workerOf(
  context: BrowserContext,
  server: RunningServer,
): Promise<{ cdp: CDPSession; registrationId: string }> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: typeof registrations }) =>
    registrations.push(...event.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.find((r) => r.scopeURL.startsWith(server.appUrl) && !r.isDeleted)).toBeTruthy();
  return { cdp, registrationId: registrations.find((r) => r.scopeURL.startsWith(server.appUrl))!.registrationId };
}

test.describe('the staff console', () => {
  test.setTimeout(240_000);
  // Once in some runs of the whole suite, the closed app's worker shows nothing for a push that DevTools delivered
  // to it after the minute's wait (the push service's request had arrived); the cause is not found yet. One retry
  // keeps that from hiding the rest of a run: a fault of the app fails both tries.
  test.describe.configure({ retries: 1 });
  let dir: string;
  let endpoint: PushEndpoint;
  let server: RunningServer;
  let env: Record<string, string>;
  let consoleUrl: string;

  test.beforeAll(async ({}, info) => {
    dir = await mkdtemp(path.join(tmpdir(), 'station-console-'));
    endpoint = await startPushEndpoint();
    const ports = portsFor(info.workerIndex, 14);
    const consolePort = ports.content + 1;
    consoleUrl = `http://127.0.0.1:${consolePort}`;
    env = {
      CONSOLE_PORT: String(consolePort),
      CONSOLE_USERS_FILE: path.join(dir, 'console-users.json'),
      CONSOLE_DATABASE: path.join(dir, 'console.sqlite'),
      PUSH_TOKEN_FILE: path.join(dir, 'push-send-token'),
      PUSH_SEND_TOKEN: '',
      PUSH_ENDPOINT_ORIGINS: endpoint.origin,
    };
    expect(await addAccount(env, 'ana', PASSWORD)).toContain('Added ana');
    server = await startServer(ports, env);
  });
  test.afterAll(async () => {
    await server?.stop();
    await endpoint?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('a message scheduled before a restart reaches an open app and a closed one at its time, and its delivery is shown', async ({
    browser,
  }) => {
    // A listener with the app open, and one whose app is closed but whose browser has a push subscription.
    const openContext = await browser.newContext();
    const openPage = await openApp(openContext, server);
    const closedContext = await browser.newContext();
    const closedPage = await openApp(closedContext, server);
    const closedToken = await closedPage.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
    expect(closedToken).toBeTruthy();
    const subscribed = await fetch(
      `${server.appUrl}/push/v1/projects/station-demo/registrations/${closedToken}/webpush`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(endpoint.subscription('/closed-app')),
      },
    );
    expect(subscribed.status).toBe(200);
    const worker = await workerOf(closedContext, server);
    await closedPage.close();

    // The staff member signs in.
    const staffContext = await browser.newContext();
    const staff = await staffContext.newPage();
    await staff.goto(consoleUrl);
    await expect(staff).toHaveURL(/\/login$/);
    expect(await seriousFindings(staff)).toEqual([]);
    await staff.getByLabel('Nome').fill('ana');
    await staff.getByLabel('Senha').fill('not the password');
    await staff.keyboard.press('Enter');
    await expect(staff.getByRole('alert')).toContainText('Nome ou senha incorretos');
    await staff.getByLabel('Senha').fill(PASSWORD);
    await staff.getByRole('button', { name: 'Entrar' }).click();
    await expect(staff.getByRole('heading', { name: 'Nova notificação' })).toBeVisible();

    // The audience: both app instances, one connected, one with Web Push.
    const audience = staff.getByRole('region', { name: `Público de ${stationTopic(station)}` });
    await expect(audience).toContainText('Aplicativos web inscritos2');
    await expect(audience).toContainText('Conectados agora1');
    await expect(audience).toContainText('Com notificações do navegador (Web Push)1');

    // Written by keyboard, previewed, scheduled for the next whole minute at least 20 s ahead.
    await staff.getByLabel('Título').fill('Começa o programa');
    await staff.getByLabel('Texto').fill('Ao vivo com a equipe de esportes');
    await expect(staff.locator('#preview-title')).toHaveText('Começa o programa');
    await expect(staff.locator('#preview-body')).toHaveText('Ao vivo com a equipe de esportes');
    await staff.getByLabel('Em data e hora marcadas').check();
    const { value, at } = await staff.evaluate(() => {
      const when = new Date(Date.now() + 20_000);
      when.setSeconds(0, 0);
      when.setMinutes(when.getMinutes() + 1);
      const pad = (n: number) => String(n).padStart(2, '0');
      return {
        value: `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}T${pad(when.getHours())}:${pad(when.getMinutes())}`,
        at: when.getTime(),
      };
    });
    await staff.getByLabel(/Data e hora/).fill(value);
    expect(await seriousFindings(staff)).toEqual([]);
    await staff.getByRole('button', { name: 'Enviar' }).click();
    await expect(staff.getByRole('status').filter({ hasText: 'Mensagem agendada' })).toBeVisible();
    await expect(staff.getByRole('row', { name: /Começa o programa/ })).toContainText('Agendada');

    // The server restarts before the message is due.
    await server.stop();
    server = await startServer(server.ports, env);
    expect(Date.now()).toBeLessThan(at);

    // At its time: the open app shows it (its connection came back after the restart) ...
    await expect
      .poll(async () => (await recordedNotifications(openPage)).map((n) => n.title), {
        timeout: at - Date.now() + 20_000,
      })
      .toContain('Começa o programa');
    expect(Date.now()).toBeGreaterThanOrEqual(at - 1000);
    // ... and the server's Web Push request for the closed app reaches its service worker, which shows it.
    await expect
      .poll(() => endpoint.received.filter((r) => r.path === '/closed-app').length, { timeout: 15_000 })
      .toBe(1);
    expect(endpoint.rejected).toEqual([]);
    await countShownNotifications(closedContext);
    await worker.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(server.appUrl).origin,
      registrationId: worker.registrationId,
      data: endpoint.received.find((r) => r.path === '/closed-app')!.plaintext,
    });
    // The worker may have been stopped while idle and started again for the push: read from the newest one.
    await expect
      .poll(async () =>
        (await workerNotifications(closedContext.serviceWorkers().at(-1)!)).map(({ title, body, icon }) => ({
          title,
          body,
          icon,
        })),
      )
      .toEqual([{ title: 'Começa o programa', body: 'Ao vivo com a equipe de esportes', icon: '/icons/icon-192.png' }]);

    // The restart signed the staff member out; the history kept the message, with its delivery.
    await staff.goto(consoleUrl);
    await staff.getByLabel('Nome').fill('ana');
    await staff.getByLabel('Senha').fill(PASSWORD);
    await staff.getByRole('button', { name: 'Entrar' }).click();
    const row = staff.getByRole('row', { name: /Começa o programa/ });
    await expect(row).toContainText('Enviada');
    await expect(row).toContainText('Entregue a apps conectados1');
    await expect(row).toContainText('Web Push aceitos1');
    // Acknowledged by the open app and by the closed app's service worker.
    await expect
      .poll(async () => {
        await staff.reload();
        return row.textContent();
      })
      .toContain('Confirmados como exibidos2');
    expect(await seriousFindings(staff)).toEqual([]);
    await Promise.all([openContext.close(), closedContext.close(), staffContext.close()]);
  });
});

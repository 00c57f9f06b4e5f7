/* Helpers of the push end-to-end tests: the sender as a process, and a record of the notifications the page makes. */
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { BrowserContext, Page, Worker } from '@playwright/test';

const ROOT = path.resolve(__dirname, '..');

/** A notification as the page made it through the browser's Notification API. */
export interface RecordedNotification {
  title: string;
  body: string;
  tag: string;
  channelId: string | undefined;
  closed: boolean;
}

/**
 * Records every notification the page makes, keeping the browser's own
 * Notification underneath; `answerPermission` lets a test hold the permission
 * request until it answers.
 */
export async function recordNotifications(page: Page, options: { holdPermission?: boolean } = {}): Promise<void> {
  await page.addInitScript(
    ({ holdPermission }) => {
      const records: RecordedNotification[] = [];
      const made: Notification[] = [];
      const Real = window.Notification;
      class Recorded extends Real {
        constructor(title: string, init?: NotificationOptions) {
          super(title, init);
          const record: RecordedNotification = {
            title,
            body: init?.body ?? '',
            tag: init?.tag ?? '',
            channelId: (init?.data as { channelId?: string } | undefined)?.channelId,
            closed: false,
          };
          records.push(record);
          made.push(this);
          this.addEventListener('close', () => (record.closed = true));
        }
      }
      const win = window as unknown as Record<string, unknown>;
      win.Notification = Recorded;
      win.__notifications = records;
      win.__tapNotification = (index: number) => made[index]?.dispatchEvent(new Event('click', { cancelable: true }));
      if (holdPermission) {
        let answer: (value: NotificationPermission) => void = () => {};
        const asked = new Promise<NotificationPermission>((resolve) => (answer = resolve));
        win.__permissionAsked = false;
        Recorded.requestPermission = () => {
          win.__permissionAsked = true;
          return asked;
        };
        win.__answerPermission = (value: NotificationPermission) => answer(value);
      }
    },
    { holdPermission: options.holdPermission ?? false },
  );
}

/** The notifications the page has made so far. */
export function recordedNotifications(page: Page): Promise<RecordedNotification[]> {
  return page.evaluate(() => (window as unknown as { __notifications: RecordedNotification[] }).__notifications);
}

/**
 * Counts, in each service worker the context has, the notifications being shown: Chromium's `getNotifications`
 * drops from its records a notification that is written but not yet on display when the read begins, so a read
 * while one is being shown can lose it for good. Call before the push that shows one; `workerNotifications`
 * then reads only when none is in flight. A worker started after this call is not counted, and is read at once.
 */
export async function countShownNotifications(context: BrowserContext): Promise<void> {
  for (const worker of context.serviceWorkers()) {
    await worker.evaluate(() => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; __showing?: number };
      if (scope.__showing !== undefined) return;
      scope.__showing = 0;
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = async (title, options) => {
        scope.__showing!++;
        try {
          return await show(title, options);
        } finally {
          scope.__showing!--;
        }
      };
    });
  }
}

/** The notifications that `worker` shows at present, read once none is being shown. */
export function workerNotifications(
  worker: Worker,
): Promise<{ title: string; body: string; tag: string; icon: string }[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; __showing?: number };
    while ((scope.__showing ?? 0) > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: new URL(n.icon).pathname,
    }));
  });
}

/** Taps the page's `index`-th notification. */
export function tapNotification(page: Page, index: number): Promise<void> {
  return page.evaluate(
    (i) => void (window as unknown as { __tapNotification(i: number): void }).__tapNotification(i),
    index,
  );
}

/** Runs `npm run push -- ...args` against `server` (not waiting to read the delivery) and resolves with the message name it prints first; fails when it fails. */
export function runSender(server: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'server', 'cli', 'push.ts'),
        '--server',
        server,
        '--delivery-after',
        '0',
        ...args,
      ],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    child.on('close', (code) =>
      code === 0
        ? resolve(output.trim().split('\n')[0]!)
        : reject(new Error(`npm run push failed (${code}): ${output}`)),
    );
  });
}

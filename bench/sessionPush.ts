/** Push messages sent to the station topic through the send API, and the notifications the app makes of them. */
import type { Page } from 'playwright-core';

import type { BenchContext } from './context';
import { appSender, sendRequestBody } from './pushSend';
import { poll } from './sessionPage';

/** Sends one notification message to the station topic, as `npm run push` does. */
export async function sendToStation(ctx: BenchContext, title: string, body: string): Promise<void> {
  const { url, headers } = appSender(ctx.server.appUrl);
  const res = await fetch(url, { method: 'POST', headers, body: sendRequestBody(title, body) });
  if (!res.ok) throw new Error(`The send API refused the message (${res.status}): ${await res.text()}`);
}

/*
 * Keeps the browser's Notification underneath and remembers only the notifications still open, so that a long
 * session does not grow the app's heap with its own records.
 */
export const NOTIFICATION_RECORDER = `(() => {
  if (window !== window.top || typeof Notification === 'undefined') return;
  const Real = Notification;
  const open = new Map();
  class Recorded extends Real {
    constructor(title, init) {
      super(title, init);
      open.set(title, this);
      this.addEventListener('close', () => open.delete(title));
    }
  }
  window.Notification = Recorded;
  Object.defineProperty(window, '__notifications', {
    value: {
      open: () => open.size,
      isOpen: (title) => open.has(title),
      dismiss: (title) => open.get(title)?.close(),
    },
  });
})()`;

/** Waits until the app shows the notification titled `title`; false when it has not by `timeoutMs`. */
export function notificationShown(page: Page, title: string, timeoutMs: number): Promise<boolean> {
  const isOpen = (t: string) => (window as unknown as Recorder).__notifications.isOpen(t);
  return poll(() => page.evaluate(isOpen, title), timeoutMs);
}

/** Closes a shown notification, as the user swiping it away. */
export async function dismissNotification(page: Page, title: string): Promise<void> {
  await page.evaluate((t) => (window as unknown as Recorder).__notifications.dismiss(t), title);
}

/** How many of the app's notifications are still open. */
export function openNotifications(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Recorder).__notifications.open());
}

interface Recorder {
  __notifications: {
    open(): number;
    isOpen(title: string): boolean;
    dismiss(title: string): void;
  };
}

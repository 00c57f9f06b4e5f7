/*
 * When a message reaches a page, on the wall clock that Node and Chromium
 * share: an init script wraps the browser's notifications (and offers a bare
 * page the same recorder), keeps every showing in the page, and tells the
 * benchmark at once through an exposed function.
 */
import type { Page } from 'playwright-core';

/** Now, in ms since the epoch, as the pages measure it. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

// A string, not a function: the transpiler's helpers would not exist in the page.
const RECORDER = `(() => {
  const records = [];
  const shown = new Map();
  const record = (title, body) => {
    const at = performance.timeOrigin + performance.now();
    records.push({ title, body, at });
    window.__benchArrived(title, at);
  };
  window.__benchRecords = records;
  window.__benchRecord = record;
  // As a user would dismiss it, so that the browser never piles up a thousand of them.
  window.__benchDismiss = (title) => {
    const notification = shown.get(title);
    shown.delete(title);
    if (!notification) return false;
    return new Promise((resolve) => {
      notification.addEventListener('close', () => resolve(true), { once: true });
      setTimeout(() => resolve(false), 2000);
      notification.close();
    });
  };
  const Real = window.Notification;
  if (Real) {
    window.Notification = class extends Real {
      constructor(title, options) {
        super(title, options);
        shown.set(title, this);
        record(title, (options && options.body) || '');
      }
    };
  }
  const registration = window.ServiceWorkerRegistration && ServiceWorkerRegistration.prototype;
  if (registration) {
    const showNotification = registration.showNotification;
    registration.showNotification = function (title, options) {
      record(title, (options && options.body) || '');
      return showNotification.call(this, title, options);
    };
  }
})();`;

/** The arrivals one page reports, by title. */
export class Arrivals {
  private readonly waiting = new Map<string, (at: number) => void>();

  readonly note = (title: string, at: number): void => {
    this.waiting.get(title)?.(at);
    this.waiting.delete(title);
  };

  /** The arrival time of `title`, or null after `timeoutMs`; ask before sending, since it may arrive before the answer. */
  next(title: string, timeoutMs: number): Promise<number | null> {
    return new Promise((done) => {
      const timer = setTimeout(() => {
        this.waiting.delete(title);
        done(null);
      }, timeoutMs);
      this.waiting.set(title, (at) => {
        clearTimeout(timer);
        done(at);
      });
    });
  }
}

/** Installs the recorder in `page` before anything of it runs. */
export async function recordArrivals(page: Page): Promise<Arrivals> {
  const arrivals = new Arrivals();
  await page.exposeFunction('__benchArrived', arrivals.note);
  await page.addInitScript(RECORDER);
  return arrivals;
}

/** Every title the page has recorded, one entry per showing. */
export function recordedTitles(page: Page): Promise<string[]> {
  return page.evaluate('window.__benchRecords.map((r) => r.title)') as Promise<string[]>;
}

/** Closes the notification `title` made, if it made one, and waits for the page to hear of it. */
export async function dismiss(page: Page, title: string): Promise<void> {
  await page.evaluate(`window.__benchDismiss(${JSON.stringify(title)})`);
}

/**
 * How far the page's clock is from Node's: the page's reading minus the midpoint
 * of the round trip, from the tightest of `tries` round trips.
 */
export async function clockOffset(page: Page, tries = 30): Promise<{ offset: number; halfRoundTrip: number }> {
  let best = { offset: Number.NaN, halfRoundTrip: Number.POSITIVE_INFINITY };
  for (let i = 0; i < tries; i++) {
    const before = wallNow();
    const inPage = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const after = wallNow();
    const halfRoundTrip = (after - before) / 2;
    if (halfRoundTrip < best.halfRoundTrip) best = { offset: inPage - (before + after) / 2, halfRoundTrip };
  }
  return best;
}

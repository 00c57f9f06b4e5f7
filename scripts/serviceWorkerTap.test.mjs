// The service worker's answer to a tap on a notification it showed, run in a
// context of its own with the Service Worker API objects it calls (Clients,
// WindowClient, the notification event) made as that API defines them:
// matchAll lists the origin's windows, focus() and openWindow() are allowed
// within a notification click. Chromium allows neither to a test outside a
// real click, and no driver can click a system notification.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import vm from 'node:vm';

const SCOPE = 'http://localhost:8080/';
const source = await readFile(new URL('./serviceWorkerTemplate.js', import.meta.url), 'utf8');

function worker(windows, calls = []) {
  const listeners = new Map();
  const self = {
    location: new URL(SCOPE),
    registration: { scope: SCOPE, showNotification: async () => {} },
    addEventListener: (type, listener) => listeners.set(type, listener),
    clients: {
      matchAll: async (options) => {
        calls.push(['matchAll', { ...options }]);
        return windows;
      },
      openWindow: async (url) => {
        calls.push(['openWindow', url]);
        return { url };
      },
      claim: async () => {},
    },
    skipWaiting: async () => {},
  };
  vm.runInNewContext(source, {
    self,
    caches: {},
    fetch: async () => ({}),
    URL,
    Request: class {},
    Response: class {},
    console,
  });
  return {
    calls,
    async tap() {
      let done = Promise.resolve();
      let closed = false;
      listeners.get('notificationclick')({
        notification: { close: () => (closed = true), data: { messageId: '1' } },
        waitUntil: (promise) => (done = promise),
      });
      await done;
      return closed;
    },
  };
}

const windowOf = (url, calls, focusable = true) => ({
  url,
  visibilityState: 'hidden',
  focus: async () => {
    calls.push(['focus', url]);
    if (!focusable) throw new DOMException('Not allowed to focus a window.', 'InvalidAccessError');
  },
});

describe('a tap on a notification the worker showed', () => {
  it('brings the open app window forward and opens nothing', async () => {
    const calls = [];
    const w = worker([windowOf('https://elsewhere.example/', calls), windowOf(`${SCOPE}?frame=0`, calls)], calls);
    assert.equal(await w.tap(), true);
    assert.deepEqual(calls, [
      ['matchAll', { type: 'window', includeUncontrolled: true }],
      ['focus', `${SCOPE}?frame=0`],
    ]);
  });

  it('opens the app when no window of it is open', async () => {
    const w = worker([]);
    assert.equal(await w.tap(), true);
    assert.deepEqual(w.calls.at(-1), ['openWindow', SCOPE]);
  });

  it('opens the app when the browser will not focus the window it has', async () => {
    const calls = [];
    const w = worker([windowOf(SCOPE, calls, false)], calls);
    await w.tap();
    assert.deepEqual(calls.slice(1), [
      ['focus', SCOPE],
      ['openWindow', SCOPE],
    ]);
  });
});

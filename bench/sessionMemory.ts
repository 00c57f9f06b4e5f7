/*
 * Memory readings of a running app, each after a forced collection: the JS heap of a target's isolate, the DOM
 * counters of its renderer process, and the object URLs its document still holds.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

export interface MemoryReading {
  heapUsedMb: number;
  documents: number;
  nodes: number;
  listeners: number;
  /** Object URLs made and not revoked, in the measured document. */
  liveObjectUrls: number;
  /** Object URLs made since the document started. */
  objectUrlsMade: number;
}

/*
 * Plain text, as it runs in every document of the context before their own scripts (the bundler's helpers
 * must not leak into it).
 */
export const OBJECT_URL_TRACKER = `(() => {
  const live = new Set();
  let made = 0;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    live.add(url);
    made++;
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.delete(String(url));
    revoke(url);
  };
  Object.defineProperty(window, '__objectUrls', { value: () => ({ live: live.size, made }) });
})()`;

const OBJECT_URLS = `window.__objectUrls ? window.__objectUrls() : { live: Number.NaN, made: Number.NaN }`;

async function collectGarbage(session: CDPSession): Promise<void> {
  // A second pass frees what the first one's finalizers let go.
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
}

/** A target's heap and its renderer's counters, and the object URLs of `document`, the target's own document. */
export async function readMemory(session: CDPSession, document: Page | Frame): Promise<MemoryReading> {
  await collectGarbage(session);
  const heap = await session.send('Runtime.getHeapUsage');
  const counters = await session.send('Memory.getDOMCounters');
  const urls = (await document.evaluate(OBJECT_URLS)) as { live: number; made: number };
  return {
    heapUsedMb: heap.usedSize / 2 ** 20,
    documents: counters.documents,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    liveObjectUrls: urls.live,
    objectUrlsMade: urls.made,
  };
}

/**
 * The station frame's own target (it is cross-origin, so its renderer is another process): read through a
 * session of its own, as each retry gives the app a new frame.
 */
export async function readFrame(context: BrowserContext, frame: Frame): Promise<MemoryReading> {
  const session = await context.newCDPSession(frame);
  try {
    return await readMemory(session, frame);
  } finally {
    await session.detach();
  }
}

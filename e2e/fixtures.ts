import { type Frame, type Page, test as base, expect } from '@playwright/test';

import { type RunningServer, portsFor, startServer } from './serverProcess';

export { expect };

/** The request lines the demo content server has seen. */
export async function contentRequests(server: RunningServer): Promise<{ method: string; url: string }[]> {
  const res = await fetch(`${server.contentUrl}/__requests`);
  return (await res.json()) as { method: string; url: string }[];
}

/** The station page's frame inside the app. */
export async function stationFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('iframe[data-testid="station-frame"]', { state: 'attached' });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('The station frame has no document');
  await frame.waitForSelector('#actPlay ion-icon, .fixControl ion-icon', { state: 'attached' });
  return frame;
}

export const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use, workerInfo) => {
      const server = await startServer(portsFor(workerInfo.workerIndex));
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

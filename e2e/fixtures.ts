import { type Frame, type Page, test as base, expect } from '@playwright/test';

import { barIconsOn, stationFromEnv, stationPagePath } from '../config/station';
import { PREVIEW_ICON_COLORS } from '../src/platform/chrome/previewIconColors';
import { type RunningServer, portsFor, startServer } from './serverProcess';

export { expect };

/** The station the build and the server under test are made for, from the same settings. */
export const station = stationFromEnv();
/** The station page's path and query on the content server. */
export const STATION_PAGE = stationPagePath(station);
/** The invitation the demo station page shares, as the share sheet shows it. */
export const INVITATION = [
  'Olá, tudo bem?',
  `Baixe o aplicativo da ${station.name} e ouça nossa programação em qualquer lugar.`,
  `https://play.google.com/store/apps/details?id=${station.androidPackage}`,
].join('\n');
const cssRgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
/** The bar colour as CSS computes it. */
export const BAR_RGB = cssRgb(station.barColor);
/** The accent colour (the confirming button) as CSS computes it. */
export const ACCENT_RGB = cssRgb(station.accentColor);
/** The colour of the icons the device preview draws on the bars: light on a dark bar colour, dark on a light one. */
export const BAR_ICONS_RGB = cssRgb(PREVIEW_ICON_COLORS[barIconsOn(station.barColor)]);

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

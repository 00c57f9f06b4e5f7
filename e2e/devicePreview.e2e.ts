/*
 * Measures the drawn phone in real browser layout. For three window sizes it checks that the
 * device and its named parts lie inside the window and that the proportions hold, then turns the
 * device and checks the fit and proportions again. A last test covers `?frame=0`, where the
 * station frame alone must fill the window. Each test waits for the station page before measuring.
 */
import type { Page } from '@playwright/test';

import { expect, stationFrame, test } from './fixtures';

// The phone as drawn at full size: the screen, both bars and the bezel.
const PHONE = { width: 410, height: 936 };

async function boxOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return box;
}

function expectInside(
  box: { x: number; y: number; width: number; height: number },
  viewport: { width: number; height: number },
) {
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
}

test.describe('the device preview', () => {
  // The smallest height the phone may shrink to: it gives up only what the window lacks.
  const windows = [
    { width: 1280, height: 720, atLeast: 650 },
    { width: 1440, height: 900, atLeast: 830 },
    { width: 412, height: 860, query: '?frame=1', atLeast: 500 },
  ];
  // `query` and `atLeast` are taken out first, so `viewport` holds just the width and height that
  // `setViewportSize` and `expectInside` need.
  for (const { query = '', atLeast, ...viewport } of windows) {
    test(`at ${viewport.width}×${viewport.height}${query} the whole phone is inside the window, in its own proportions`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize(viewport);
      await page.goto(`${server.appUrl}/${query}`);
      await stationFrame(page);
      const phone = await boxOf(page, 'device');
      expectInside(phone, viewport);
      for (const part of ['status-bar', 'app-screen', 'navigation-bar', 'rotate-device']) {
        expectInside(await boxOf(page, part), viewport);
      }
      // Two digits allow a difference below 0.005 around 410 / 936, about 0.438, which leaves room
      // for rounded pixels.
      expect(phone.width / phone.height).toBeCloseTo(PHONE.width / PHONE.height, 2);
      expect(phone.height).toBeGreaterThan(atLeast);

      // Turned, it still fits, in the same proportions.
      await page.getByTestId('rotate-device').click();
      // Polled because the click may return before the new layout is drawn. Upright the figure is
      // about 228, turned it must be 44, so the upright phone cannot pass.
      await expect
        .poll(async () => {
          const turned = await boxOf(page, 'device');
          return Math.round((100 * turned.height) / turned.width);
        })
        .toBe(Math.round((100 * PHONE.width) / PHONE.height));
      expectInside(await boxOf(page, 'device'), viewport);
    });
  }

  test('?frame=0 still shows the bare screen, the page filling the window', async ({ page, server }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.goto(`${server.appUrl}/?frame=0`);
    await stationFrame(page);
    await expect(page.getByTestId('device-preview')).toHaveCount(0);
    const box = await page.locator('iframe[data-testid="station-frame"]').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
  });
});

/*
 * Opens the exit question with the back action before each test and then tries the ways out of it.
 * Cancelling, the backdrop, a second back action and Escape must keep the station page and leave
 * the question ready to appear again; confirming must return to the blank page visited first.
 */
import type { Page } from '@playwright/test';

import { ACCENT_RGB, expect, stationFrame, test } from './fixtures';

test.describe('exit question', () => {
  test.beforeEach(async ({ page, server }) => {
    // This entry lies behind the app in the history, and the test that confirms waits to land on
    // it.
    await page.goto('about:blank');
    await page.goto(server.appUrl);
    await stationFrame(page);
    await page.evaluate(() => history.back());
    await expect(page.getByText('O que deseja fazer?')).toBeVisible();
  });

  test('shows its texts and "Cancelar" before "Desconectar"', async ({ page }) => {
    await expect(page.getByText('Ao desconectar, a rádio irá parar de tocar.')).toBeVisible();
    const dialog = page.getByTestId('alert-dialog');
    // The texts come in document order, so the comparison fixes both the order and the number of
    // buttons.
    const labels = await dialog.getByRole('button').allInnerTexts();
    expect(labels).toEqual(['Cancelar', 'Desconectar']);
  });

  // The backdrop is clicked near its corner because a click at its centre, the default, could land
  // on the dialog.
  const stays: [string, (page: Page) => Promise<void>][] = [
    ['"Cancelar"', (page) => page.getByRole('button', { name: 'Cancelar' }).click()],
    ['the backdrop', (page) => page.getByTestId('dialog-backdrop').click({ position: { x: 10, y: 10 } })],
    ['the back action', (page) => page.evaluate(() => history.back())],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ];
  for (const [what, close] of stays) {
    test(`${what} closes it and keeps the page`, async ({ page, server }) => {
      await close(page);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      expect(page.url()).toBe(`${server.appUrl}/`);
      await stationFrame(page);
      // The back action asks again afterwards.
      await page.evaluate(() => history.back());
      await expect(page.getByText('O que deseja fazer?')).toBeVisible();
    });
  }

  test('"Desconectar" leaves the app', async ({ page }) => {
    await page.getByRole('button', { name: 'Desconectar' }).click();
    await page.waitForURL('about:blank');
  });

  test('"Desconectar" is the station\'s accent colour also while pressed', async ({ page }) => {
    const button = page.getByTestId('exit-confirm');
    await expect(button).toHaveCSS('background-color', ACCENT_RGB);
    // The colour is checked at rest, under the pointer and with the mouse button held down.
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect(button).toHaveCSS('background-color', ACCENT_RGB);
    await page.mouse.down();
    await expect(button).toHaveCSS('background-color', ACCENT_RGB);
    // Moving off before the release keeps it from counting as a click, which would leave the app.
    await page.mouse.move(0, 0);
    await page.mouse.up();
  });
});

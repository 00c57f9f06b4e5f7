/*
 * Drives the app with real key presses and checks where focus lands: on the retry button of the
 * connection-error view, and in the exit dialog and the share sheet. The first test takes the
 * station page down and up again on the content server around the retry. The other two walk Tab
 * through an overlay's buttons, reading each stop from the outer document, and then check where
 * Escape sends focus.
 */
import type { Page } from '@playwright/test';

import { expect, station, stationFrame, test } from './fixtures';
import type { RunningServer } from './serverProcess';

const setStationPage = (server: RunningServer, state: 'up' | 'down') =>
  fetch(`${server.contentUrl}/__faults?page=${state}`, { method: 'POST' });

/** The text of the focused element, or its tag when it has none. */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.textContent || document.activeElement?.tagName || null);

test.describe('the app by keyboard', () => {
  test('Tab reaches "Tentar novamente" and Enter loads the page again', async ({ page, server }) => {
    await setStationPage(server, 'down');
    try {
      await page.goto(server.appUrl);
      await expect(page.getByTestId('connection-error')).toBeVisible();
      await page.keyboard.press('Tab');
      await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeFocused();
      // The page has to be back before Enter is pressed, because the key press starts the new load
      // at once.
      await setStationPage(server, 'up');
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('connection-error')).toHaveCount(0);
      await stationFrame(page);
      // The frame of the new load is named too.
      await expect(page.locator('iframe[data-testid="station-frame"]')).toHaveAttribute('title', station.name);
    } finally {
      // Runs after a failed assertion too, so the fault does not outlive this test on the content
      // server.
      await setStationPage(server, 'up');
    }
  });

  test('the exit dialog takes focus to "Cancelar", keeps Tab inside, and gives focus back on Escape', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.goto('about:blank');
    await page.goto(server.appUrl);
    await stationFrame(page);
    // The device preview's back button, as a keyboard user presses it.
    await page.getByTestId('system-back').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('O que deseja fazer?')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cancelar' })).toBeFocused();

    // Focus starts on "Cancelar", so four presses go twice round the two buttons. A Tab that got
    // out of the dialog would put another text or a tag name in the list.
    const order = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    expect(order).toEqual(['Desconectar', 'Cancelar', 'Desconectar', 'Cancelar']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Desconectar');

    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByTestId('system-back')).toBeFocused();
    // Escape closed the dialog and nothing more: the window has not left the app for the blank
    // page opened before it.
    expect(page.url()).toBe(`${server.appUrl}/`);
    // Escape with no dialog open does nothing.
    await page.keyboard.press('Escape');
    expect(page.url()).toBe(`${server.appUrl}/`);
    await stationFrame(page);
  });

  test('the share sheet takes focus to its first button, keeps Tab inside, and Escape gives focus back to the page', async ({
    page,
    server,
  }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    await frame.getByTestId('share-button').click();
    const sheet = page.getByRole('dialog', { name: 'Compartilhar' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Copiar' })).toBeFocused();

    // With labels A, B and C and focus on A, three presses give B, C, A, which is the slice plus
    // the first label. These are rendered texts while focused() reads textContent, so the two
    // match only as long as styling leaves the labels' letters alone.
    const labels = await sheet.getByRole('button').allInnerTexts();
    const order = [];
    for (let i = 0; i < labels.length; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    // Round once through every button and back to the first.
    expect(order).toEqual([...labels.slice(1), labels[0]]);

    // When focus is inside a frame, the outer document's activeElement is the iframe element, so
    // the check below expects "station-frame" and not the share button.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('share-sheet')).toHaveCount(0);
    // Back to the page, where the share button was pressed.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('station-frame');
  });
});

/*
 * Scans five screens of the app with axe-core at two viewport sizes, then checks the roles, names
 * and descriptions that assistive technology gets for the dialogs and the station frame. SCREENS
 * pairs a screen's name with the function that opens it; the scan loop runs them all, and the
 * dialog tests reuse two of them by index. Opening the connection-error view takes the station
 * page down on the content server, so each scan sets it up again when it ends.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, INVITATION, station, stationFrame, test } from './fixtures';
import type { RunningServer } from './serverProcess';

const STATION_FRAME = 'iframe[data-testid="station-frame"]';

/**
 * What axe-core finds serious or critical in the app's own document. The station
 * page inside the frame is the station's, outside the app: its contents are left
 * out, the frame element itself (its title) is checked.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  // The array is a path through frames, not two selectors: it finds the iframe in the app's
  // document, then the body inside it. Only that body is left out.
  const results = await new AxeBuilder({ page }).exclude([STATION_FRAME, 'body']).analyze();
  // Minor and moderate findings are dropped. Each offending element gives its own string, so one
  // rule broken by two elements yields two entries, and a failed comparison with [] prints the
  // rule and the element.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    );
}

const setStationPage = (server: RunningServer, state: 'up' | 'down') =>
  fetch(`${server.contentUrl}/__faults?page=${state}`, { method: 'POST' });

/**
 * The inner function runs in the browser and cannot close over these parameters, so both travel as
 * one serialised tuple.
 */
const postOnChannel = (page: Page, channel: string, message: string) =>
  stationFrame(page).then((frame) =>
    frame.evaluate(
      ([name, text]) =>
        (window as unknown as Record<string, { postMessage(m: string): void }>)[name]!.postMessage(text),
      [channel, message] as const,
    ),
  );

/** Each screen the app can show, opened from a fresh start; the station page is up again after each. */
const SCREENS: [string, (page: Page, server: RunningServer) => Promise<void>][] = [
  [
    'the home screen',
    async (page, server) => {
      await page.goto(server.appUrl);
      await stationFrame(page);
    },
  ],
  [
    'the connection-error view',
    async (page, server) => {
      // The page has to be down before the app loads, so that the app's first request for it
      // already fails.
      await setStationPage(server, 'down');
      await page.goto(server.appUrl);
      await expect(page.getByTestId('connection-error')).toBeVisible();
    },
  ],
  [
    'the exit dialog',
    async (page, server) => {
      await page.goto('about:blank');
      await page.goto(server.appUrl);
      await stationFrame(page);
      // The station page has no history of its own here, so going back brings up the exit
      // question. After a followed link the same call only goes back one page.
      await page.evaluate(() => history.back());
      await expect(page.getByText('O que deseja fazer?')).toBeVisible();
    },
  ],
  [
    'the failure toast',
    async (page, server) => {
      await page.goto(server.appUrl);
      // No wait for the frame is needed first, since postOnChannel awaits it.
      await postOnChannel(page, 'openUrl', 'javascript:alert(1)');
      await expect(page.getByTestId('toast')).toBeVisible();
    },
  ],
  [
    'the share sheet',
    async (page, server) => {
      await page.goto(server.appUrl);
      // Playwright places points inside a cross-origin frame without the preview's scaling, so
      // its clicks there miss; the page's own click handler is run directly instead.
      await (await stationFrame(page)).getByTestId('share-button').dispatchEvent('click');
      await expect(page.getByTestId('share-sheet')).toBeVisible();
    },
  ],
];

const VIEWPORTS = [
  { name: 'on a phone', viewport: { width: 412, height: 860 } },
  { name: 'in the device preview', viewport: { width: 1280, height: 720 } },
];

// Two viewports times five screens make ten tests.
for (const { name: where, viewport } of VIEWPORTS) {
  test.describe(`axe-core ${where}`, () => {
    test.use({ viewport });
    for (const [screen, open] of SCREENS) {
      test(`finds nothing serious or critical on ${screen}`, async ({ page, server }) => {
        try {
          await open(page, server);
          expect(await seriousFindings(page)).toEqual([]);
        } finally {
          // This also runs when opening or scanning fails; otherwise the station page could stay
          // down for the next test on the same server.
          await setStationPage(server, 'up');
        }
      });
    }
  });
}

test.describe('what assistive technology is told', () => {
  test('the exit question is a modal alert dialog named by its title and described by its text', async ({
    page,
    server,
  }) => {
    // Index 2 is the exit dialog, so reordering SCREENS changes what this test opens.
    await SCREENS[2]![1](page, server);
    const dialog = page.getByRole('alertdialog', { name: 'O que deseja fazer?' });
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog).toHaveAccessibleDescription('Ao desconectar, a rádio irá parar de tocar.');
    // An array checks number and order too: exactly two buttons, Cancelar first.
    await expect(dialog.getByRole('button')).toHaveText(['Cancelar', 'Desconectar']);
  });

  test('the share sheet is a modal dialog named "Compartilhar" and described by the invitation', async ({
    page,
    server,
  }) => {
    // Index 4 is the share sheet.
    await SCREENS[4]![1](page, server);
    const dialog = page.getByRole('dialog', { name: 'Compartilhar' });
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    // The accessible description collapses the line feeds into spaces.
    await expect(dialog).toHaveAccessibleDescription(INVITATION.replaceAll('\n', ' '));
  });

  for (const { name: where, viewport } of VIEWPORTS) {
    test(`${where}, the app's screen is the one main landmark and holds the station frame, titled as the station`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize(viewport);
      await page.goto(server.appUrl);
      await stationFrame(page);
      const main = page.getByRole('main');
      await expect(main).toHaveCount(1);
      // Searching inside main proves the containment along with the title.
      await expect(main.locator(STATION_FRAME)).toHaveAttribute('title', station.name);
    });
  }
});

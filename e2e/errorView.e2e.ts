/*
 * Drives the connection-error view through real failures, with ports where nothing answers
 * standing in for a dead server. Three tests start an app server of their own, pointed at such a
 * port, and stop it in `finally`; the image test uses the worker's shared server. The first test
 * also brings a content server up and down on the dead port while its app server keeps running, so
 * that the retry button meets both outcomes.
 */
import { startContentProcess } from './contentProcess';
import { expect, stationFrame, test } from './fixtures';
import { portsFor, startServer } from './serverProcess';

test.describe('connection-error view', () => {
  test('unreachable content server: the error view; back then server up: retry loads the page; failing again: a new view', async ({
    page,
  }, info) => {
    const ports = portsFor(info.workerIndex, 1);
    // The test relies on this port staying silent until `startContentProcess` takes it further
    // down.
    const upstreamPort = ports.content + 1;
    const app = await startServer(ports, { STATION_UPSTREAM: `http://127.0.0.1:${upstreamPort}` });
    try {
      await page.goto(app.appUrl);
      const view = page.getByTestId('connection-error');
      await expect(view).toBeVisible();
      await expect(page.getByText('Ocorreu um erro na conexão...')).toHaveCSS('font-size', '20px');
      const image = view.locator('img');
      // The size checked is that of the box around the image. `toJSON` turns the rectangle into a
      // plain object that can leave the browser.
      const box = await image.evaluate((el) => el.parentElement!.getBoundingClientRect().toJSON());
      expect(box.width).toBe(150);
      expect(box.height).toBeCloseTo(120, 0);
      await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
      // Compares the horizontal middle of each direct child with that of the view. With zero
      // digits in `toBeCloseTo`, a child may be off by less than half a pixel.
      const centre = await view.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const kids = [...el.children].map((c) => c.getBoundingClientRect());
        return { mid: r.left + r.width / 2, kids: kids.map((k) => k.left + k.width / 2) };
      });
      for (const mid of centre.kids) expect(mid).toBeCloseTo(centre.mid, 0);
      await expect(page.locator('iframe[data-testid="station-frame"]')).toHaveCount(0);

      // The app server was told this address at its start, so the retry alone has to recover, with
      // no restart or page reload.
      const content = await startContentProcess(upstreamPort);
      try {
        await page.getByRole('button', { name: 'Tentar novamente' }).click();
        await expect(page.getByTestId('connection-error')).toHaveCount(0);
        await stationFrame(page);
      } finally {
        // `stop` resolves once the process has exited, so the reload below finds the port closed.
        await content.stop();
      }

      // The page's origin is still there, the content server is not: a new error view on the next load.
      await page.reload();
      await expect(page.getByTestId('connection-error')).toBeVisible();
      await page.getByRole('button', { name: 'Tentar novamente' }).click();
      await expect(page.getByTestId('connection-error')).toBeVisible();
    } finally {
      await app.stop();
    }
  });

  test('the page origin itself unreachable also shows the error view', async ({ page }, info) => {
    const ports = portsFor(info.workerIndex, 2);
    // Here it is the origin given as `PAGE_ORIGIN` that does not answer, where the other tests use
    // `STATION_UPSTREAM`.
    const app = await startServer(ports, { PAGE_ORIGIN: `http://127.0.0.1:${ports.content + 1}` });
    try {
      await page.goto(app.appUrl);
      await expect(page.getByTestId('connection-error')).toBeVisible();
    } finally {
      await app.stop();
    }
  });

  test('a page whose image fails stays on screen', async ({ page, server }) => {
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    await frame.evaluate(() => {
      const img = document.createElement('img');
      img.src = '/img/missing.png';
      document.body.appendChild(img);
    });
    // An absence check passes at once, so the failed image first gets a second in which it could
    // bring up the error view.
    await page.waitForTimeout(1_000);
    await expect(page.getByTestId('connection-error')).toHaveCount(0);
    await expect(page.locator('iframe[data-testid="station-frame"]')).toHaveCount(1);
  });

  test('with the error view on screen, the back action leaves the app without asking', async ({ page }, info) => {
    const ports = portsFor(info.workerIndex, 3);
    const app = await startServer(ports, { STATION_UPSTREAM: `http://127.0.0.1:${ports.content + 1}` });
    try {
      // Gives the history an entry before the app, which the back action below needs as its
      // destination.
      await page.goto('about:blank');
      await page.goto(app.appUrl);
      await expect(page.getByTestId('connection-error')).toBeVisible();
      await page.evaluate(() => history.back());
      await page.waitForURL('about:blank');
      // Left without the exit dialog: the page before the app is shown, and no dialog.
      await expect(page).toHaveURL('about:blank');
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    } finally {
      await app.stop();
    }
  });
});

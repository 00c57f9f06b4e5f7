/*
 * Checks that the service worker's bringAppForward resolves once the page that registered the
 * worker is closed. An error thrown inside the worker comes back as text, so the failed assertion
 * shows it.
 */
import { expect, stationFrame, test } from './fixtures';

test('experiment', async ({ context, server }) => {
  await context.grantPermissions(['notifications'], { origin: server.appUrl });
  const page = await context.newPage();
  await page.goto(server.appUrl);
  await stationFrame(page);
  // Waits for an active worker before the context's workers are read; the registration itself is
  // dropped.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const [sw] = context.serviceWorkers();
  await page.close();
  const result = await sw!.evaluate(async () => {
    try {
      await (self as unknown as { bringAppForward: () => Promise<void> }).bringAppForward();
      return 'ok';
    } catch (e) {
      return String(e);
    }
  });
  console.log('RESULT', result, context.pages().map((p) => p.url()));
  expect(result).toBe('ok');
});

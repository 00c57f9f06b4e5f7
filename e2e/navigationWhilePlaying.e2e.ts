/*
 * Makes one attempt after another to leave the station page while the stream plays, all from the
 * same loaded page. After each, the audio in the outer page must have moved on, the frame must
 * keep its icons, document and address, and the content server must not have seen the target. The
 * marker is set and the request log cleared once, before the first attempt, so both cover the
 * whole run.
 */
import type { Frame } from '@playwright/test';

import { contentRequests, expect, STATION_PAGE, stationFrame, test } from './fixtures';
import { audioPaused, audioTime, icons } from './playerState';

/** Every way a page can try to leave itself, each aimed at a target of its own so the content server shows who got out. */
const attempts: [what: string, act: (frame: Frame) => Promise<unknown>, target: string][] = [
  ['a link', (f) => f.locator('a[href="/noticias.html"]').first().click(), '/noticias.html'],
  ['a form', (f) => f.getByTestId('search-submit').click(), '/busca'],
  ['location.href', (f) => f.evaluate(() => void (location.href = '/outra.html?via=href')), '/outra.html?via=href'],
  ['location.replace', (f) => f.evaluate(() => location.replace('/outra.html?via=replace')), '/outra.html?via=replace'],
  ['location.reload', (f) => f.evaluate(() => location.reload()), STATION_PAGE],
  ['history.go(0)', (f) => f.evaluate(() => history.go(0)), STATION_PAGE],
  [
    'a meta refresh',
    (f) =>
      f.evaluate(() => {
        const meta = document.createElement('meta');
        meta.httpEquiv = 'refresh';
        meta.content = '0;url=/outra.html?via=refresh';
        document.head.appendChild(meta);
      }),
    '/outra.html?via=refresh',
  ],
  [
    'a link aimed at the top window',
    (f) =>
      f.evaluate(() => {
        const link = Object.assign(document.createElement('a'), { href: '/outra.html?via=top', target: '_top' });
        document.body.appendChild(link).click();
      }),
    '/outra.html?via=top',
  ],
  [
    'a link opening a new window',
    (f) =>
      f.evaluate(() => {
        const link = Object.assign(document.createElement('a'), { href: '/outra.html?via=blank', target: '_blank' });
        document.body.appendChild(link).click();
      }),
    '/outra.html?via=blank',
  ],
  ['window.open', (f) => f.evaluate(() => void window.open('/outra.html?via=open')), '/outra.html?via=open'],
  [
    'top.location',
    (f) =>
      f.evaluate(() => {
        // An uncaught exception would reject evaluate and end the step before its checks ran.
        try {
          top!.location.href = '/outra.html?via=toplocation';
        } catch {
          // The sandbox refuses it with an exception; the point is that nothing moves.
        }
      }),
    '/outra.html?via=toplocation',
  ],
  [
    'a link inside a frame of the page',
    (f) => f.childFrames()[0]!.getByTestId('frame-link').click(),
    '/frame-destino.html',
  ],
];

test.describe('navigation attempts while the stream plays', () => {
  test('none of them stops the stream, moves the page or reaches the station', async ({ page, server, context }) => {
    // Twelve attempts share this one test, and each may wait up to 15 seconds for the audio to
    // move on.
    test.setTimeout(90_000);
    await page.goto(server.appUrl);
    const frame = await stationFrame(page);
    await frame.getByTestId('play-control').click();
    await expect.poll(() => icons(frame)).toEqual(['stop', 'stop']);
    await frame.evaluate(() => ((window as unknown as { __marker: number }).__marker = 42));
    await fetch(`${server.contentUrl}/__requests/clear`, { method: 'POST' });

    for (const [what, act, target] of attempts) {
      await test.step(what, async () => {
        // Read before the attempt: from 12.0 the poll passes only above 12.5, so a stream that
        // stopped at 12.2 fails the step.
        const before = await audioTime(page);
        await act(frame);
        // Long enough for a navigation, a refresh or a popup to have happened, and for the stream to move on.
        await expect.poll(() => audioTime(page), { timeout: 15_000 }).toBeGreaterThan(before + 0.5);
        expect(await audioPaused(page)).toBe(false);
        expect(await icons(frame)).toEqual(['stop', 'stop']);
        expect(await frame.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(42);
        expect(await frame.evaluate(() => location.pathname + location.search)).toBe(STATION_PAGE);
        // The query is kept here, since the via value is what tells apart the attempts that share
        // /outra.html.
        const seen = (await contentRequests(server)).map((r) => r.url);
        expect(seen).not.toContain(target);
      });
    }
    // Checks of the frame cannot show everything: the address tells whether the top window was
    // moved, and the page count whether a link or window.open left another window open.
    expect(page.url()).toBe(`${server.appUrl}/`);
    expect(context.pages()).toHaveLength(1);
  });
});

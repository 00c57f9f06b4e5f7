/*
 * The first screen on the web comes in two steps. The station page has been loading and painting under a cover
 * from the app's HTML (public/startStationPage.js), in the place where the home screen shows it; once the
 * start-up is over (the push start-up and the answer to the permission question included) the cover goes, and
 * the home screen's own code (the UI toolkit's renderer, its views, the web view that takes the frame over)
 * runs once the page has painted. On a phone's browser the page and the app share one main thread, so that
 * code, run first, would put its evaluation and first render before the page's first paint.
 */
import { previewWanted } from '../chrome/previewWanted.web';
import { peekEarlyFrame } from '../webview/earlyFrame.web';

/** The user-timing mark of the moment the start-up is over, so that its phases can be read from outside. */
export const START_UP_OVER_MARK = 'station:start-up-over';

/**
 * The longest the root waits for the page it has shown to paint: a page whose document comes slowly (a late tail)
 * is out of reach until the home screen has it, so not for long.
 */
export const PAGE_PAINT_WAIT_MS = 400;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
// Out of the animation frame's task, so that the root's work does not come before the frame it would delay.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Shows the page that the HTML started, when there is one to show as the home screen will (not in the device
 * preview, not when it failed), and resolves when the root may be rendered: at once when nothing was shown,
 * otherwise once the page's document is parsed and a frame with it has been drawn, or after
 * `PAGE_PAINT_WAIT_MS`.
 */
export function showEarlyScreen(): Promise<void> {
  // Not every browser (nor the tests' DOM) has user timing.
  if (typeof performance.mark === 'function') performance.mark(START_UP_OVER_MARK);
  const early = peekEarlyFrame();
  if (!early?.show || !early.whenContentLoaded || previewWanted() || !early.show()) return Promise.resolve();
  const whenContentLoaded = early.whenContentLoaded.bind(early);
  const painted = new Promise<void>((resolve) => {
    // The frame in which the page's first layout is drawn, then the next one: the page is on screen by then.
    whenContentLoaded(() => void nextFrame().then(nextFrame).then(nextTask).then(resolve));
  });
  // A page that takes long (or a hidden tab, which draws no frames) does not hold the home screen longer.
  const bound = new Promise<void>((resolve) => setTimeout(resolve, PAGE_PAINT_WAIT_MS));
  return Promise.race([painted, bound]);
}

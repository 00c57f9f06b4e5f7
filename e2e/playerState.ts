/* What the end-to-end tests read of the player: the page's icons and the app's audio element. */
import type { Frame, Page } from '@playwright/test';

/** The names of the page's two play/stop icons (null where the page has none). */
export const icons = (frame: Frame) =>
  frame.evaluate(() =>
    ['#actPlay ion-icon', '.fixControl ion-icon'].map((s) => document.querySelector(s)?.getAttribute('name') ?? null),
  );

export const audioTime = (page: Page) =>
  page.evaluate(
    () => (document.querySelector('audio[data-testid="radio-audio"]') as HTMLAudioElement | null)?.currentTime ?? 0,
  );

export const audioPaused = (page: Page) =>
  page.evaluate(
    () => (document.querySelector('audio[data-testid="radio-audio"]') as HTMLAudioElement | null)?.paused ?? true,
  );

/*
 * Renders the notification shade into a real DOM container and checks it against the shared store
 * of shown notifications. Cases post to the store, then read the cards back from the DOM or click
 * one. The store outlives a case, so the cleanup has to empty it as well as unmount the root.
 */
import { act, type ReactNode } from 'react';

import { NotificationShade } from './NotificationShade.web';
import { shownNotifications } from './shownNotifications.web';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// react-dom ships no types here; only its root is needed.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

// React warns about updates made through act unless the environment declares that it supports act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(<NotificationShade />));
});
afterEach(() => {
  act(() => {
    // The copy keeps the loop apart from whatever dismissing does to the current list.
    for (const n of [...shownNotifications.current]) shownNotifications.dismiss(n.id);
    root.unmount();
  });
  container.remove();
});

/**
 * Posts inside act so that the re-render the store sets off is finished before the DOM is read;
 * returns the close callback, for cases that check that dismissing calls it.
 */
function post(id: number, title?: string, body?: string) {
  const close = jest.fn();
  act(() => {
    shownNotifications.add(
      {
        id,
        ...(title !== undefined && { title }),
        ...(body !== undefined && { body }),
        channelId: 'c',
        channelName: 'Radio Notifications',
        postedAt: 0,
      },
      close,
    );
  });
  return close;
}

const shade = () => container.querySelector('[data-testid="notification-shade"]');
/**
 * The test ids of the shade and of the channel label begin with the same prefix, so the button
 * role is what narrows the match to the cards.
 */
const items = () => [...container.querySelectorAll('[data-testid^="notification-"][role="button"]')];

describe('NotificationShade', () => {
  it('shows nothing while no notification is shown', () => {
    expect(shade()).toBeNull();
  });

  it('lists the shown notifications, newest first, and follows replacements', () => {
    post(1, 'Primeira', 'um');
    post(2, undefined, 'só texto');
    post(1, 'Primeira de novo', 'um');
    expect(items().map((item) => item.getAttribute('aria-label'))).toEqual(['Primeira de novo: um', 'só texto']);
    expect(items().map((item) => item.textContent)).toEqual([
      expect.stringContaining('Primeira de novo'),
      expect.stringContaining('só texto'),
    ]);
    expect(items().every((item) => item.textContent?.includes('Radio Notifications'))).toBe(true);
  });

  it('dismisses a notification on a tap, closing it in the browser', () => {
    const close = post(5, 'T', 'B');
    act(() => (container.querySelector('[data-testid="notification-5"]') as HTMLElement).click());
    expect(close).toHaveBeenCalledTimes(1);
    expect(shade()).toBeNull();
  });
});

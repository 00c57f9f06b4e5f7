/*
 * Keyboard behaviour of a modal on the web: focus goes to its first control and
 * Tab keeps it inside; Escape is the web's back action for it; once it closes,
 * focus goes back to where it was.
 */
import { type RefObject, useEffect, useEffectEvent } from 'react';

const CANDIDATES = 'a[href], button, input, select, textarea, iframe, [tabindex]';

/** Open modals, newest last: only the newest answers the keyboard. */
const open: HTMLElement[] = [];

function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CANDIDATES)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      element.getAttribute('aria-hidden') !== 'true' &&
      element.getClientRects().length > 0,
  );
}

/** Traps focus in the element behind `ref` while it is shown; `onEscape` runs on the Escape key. */
export function useModalFocus(ref: RefObject<unknown>, onEscape: () => void): void {
  const escape = useEffectEvent(onEscape);

  useEffect(() => {
    const root = ref.current as HTMLElement | null;
    if (!root) return;
    const previous = document.activeElement;
    open.push(root);
    tabStops(root)[0]?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (open.at(-1) !== root) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escape();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabStops(root);
      const first = stops[0];
      const last = stops.at(-1);
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const active = document.activeElement;
      const inside = active !== null && root.contains(active);
      if (!inside || active === (event.shiftKey ? first : last)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);

    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      open.splice(open.indexOf(root), 1);
      const active = document.activeElement;
      // Focus that the user has since taken elsewhere stays where it is.
      const lost = active === null || active === document.body || root.contains(active);
      if (lost && previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, [ref]);
}

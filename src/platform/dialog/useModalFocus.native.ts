import type { RefObject } from 'react';

/**
 * Android has no Tab or Escape to answer: the back key closes a dialog through
 * the back dispatcher, and TalkBack follows the views on screen.
 */
export function useModalFocus(_ref: RefObject<unknown>, _onEscape: () => void): void {}

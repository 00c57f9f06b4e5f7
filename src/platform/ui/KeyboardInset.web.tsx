import type { ReactNode } from 'react';

/** The browser moves its viewport for the keyboard itself: nothing to do. */
export function KeyboardInset({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/*
 * The browser's back button is the system back action of the web app. The app
 * keeps one extra history entry above its own; going back from it is caught
 * and handed to the back dispatcher, and the entry is put back at once.
 */
const MARK = 'stationBack';
let installed = false;
let leaving = false;

/** Starts catching the browser's back button. */
export function installBrowserBack(onBack: () => Promise<boolean>): void {
  if (installed) return;
  installed = true;
  pushGuardEntry();
  window.addEventListener('popstate', (event) => {
    if (leaving || isGuardState(event.state)) return;
    // The entry goes back at once, so that a second back while the first is
    // still being answered (an open dialog) comes here too.
    pushGuardEntry();
    void onBack();
  });
}

/**
 * Goes back past the app's entries. With nothing behind them, the app's
 * window is closed; a tab that the browser will not let a script close is
 * left on an empty page, which ends the app all the same.
 */
export function leaveAppHistory(): void {
  leaving = true;
  const atGuard = isGuardState(history.state);
  if (history.length > (atGuard ? 2 : 1)) {
    history.go(atGuard ? -2 : -1);
    return;
  }
  window.close();
  setTimeout(() => location.replace('about:blank'), 300);
}

function pushGuardEntry(): void {
  if (!isGuardState(history.state)) history.pushState({ [MARK]: true }, '');
}

function isGuardState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

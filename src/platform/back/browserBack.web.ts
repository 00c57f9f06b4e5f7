/*
 * The browser's back button is the system back action of the web app. The app
 * keeps one extra history entry above its own; going back from it is caught
 * and handed to the back dispatcher, and the entry is put back when the app
 * stays.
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
    void onBack().then((left) => {
      if (!left) pushGuardEntry();
    });
  });
}

/** Goes back past the app's entries; an app window with nothing behind it is closed. */
export function leaveAppHistory(): void {
  leaving = true;
  const atGuard = isGuardState(history.state);
  window.dispatchEvent(new Event('stationappexit'));
  if (history.length > (atGuard ? 2 : 1)) {
    history.go(atGuard ? -2 : -1);
  } else {
    window.close();
  }
}

function pushGuardEntry(): void {
  if (!isGuardState(history.state)) history.pushState({ [MARK]: true }, '');
}

function isGuardState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

/** The web has no activity: the page that runs the script is the app's window. */
export function onceActivityExists(action: () => void): void {
  action();
}

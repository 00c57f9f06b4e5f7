/** Nothing to do on Android: the app and its pictures are packaged with it. */
export function registerAppShell(): void {}

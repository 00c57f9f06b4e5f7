/** Actions the station page asks of the app. */

/** Asks before leaving; until the question exists, leaving is allowed. */
export async function sair(): Promise<boolean> {
  return true;
}

/** Shares the app's invitation. */
export async function share(_message: string): Promise<void> {}

/** Opens a link in another application. */
export async function openUrl(_url: string): Promise<void> {}

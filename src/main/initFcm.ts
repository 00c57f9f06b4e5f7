/** The push start-up, waited for before the first screen. */
export async function initFcm(): Promise<void> {}

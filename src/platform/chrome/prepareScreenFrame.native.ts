/** Android's screen frame is part of the bundle: nothing to fetch. */
export async function prepareScreenFrame(): Promise<void> {}

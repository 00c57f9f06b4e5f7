/** Android shows no screen before the root's: the root renders at once. */
export function showEarlyScreen(): Promise<void> {
  return Promise.resolve();
}

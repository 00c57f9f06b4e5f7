/*
 * What the server refuses for its bounds (a 429, a connection closed for a
 * limit): counted by kind for the metrics, and logged in one line per kind at
 * most once a minute, with how many there were since the last line. A flood
 * of refusals is the moment a log must not grow with the flood.
 */

export type RefusalKind =
  | 'connections per client'
  | 'connections in all'
  | 'push registrations per minute'
  | 'push subscriptions per minute'
  | 'push sockets per client'
  | 'push sockets in all'
  | 'push sends over the pending Web Push bound';

const INTERVAL_MS = 60_000;

const counts = new Map<RefusalKind, number>();
const unlogged = new Map<RefusalKind, { count: number; since: number; loggedAt: number }>();
let log: (message: string) => void = (message) => console.warn(message);
let now: () => number = Date.now;

/** Where the refusal lines go (the server's log), and its clock. */
export function logRefusalsTo(to: (message: string) => void, clock: () => number = Date.now): void {
  log = to;
  now = clock;
  unlogged.clear();
}

/** Notes one refusal of `kind`; `client` is shown in the line (an address, never a token). */
export function refused(kind: RefusalKind, client?: string): void {
  counts.set(kind, (counts.get(kind) ?? 0) + 1);
  const time = now();
  const state = unlogged.get(kind);
  if (state && time - state.loggedAt < INTERVAL_MS) {
    state.count++;
    return;
  }
  const earlier =
    state && state.count > 0 ? ` (and ${state.count} more since ${new Date(state.loggedAt).toISOString()})` : '';
  log(`refused: ${kind}${client ? ` from ${client}` : ''}${earlier}; one line a minute for this kind`);
  unlogged.set(kind, { count: 0, since: time, loggedAt: time });
}

/** How many refusals of each kind since the process started. */
export function refusalCounts(): ReadonlyMap<RefusalKind, number> {
  return counts;
}

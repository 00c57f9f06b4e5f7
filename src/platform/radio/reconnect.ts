/**
 * How a dropped live stream is taken up again: the first new connection soon,
 * then after a wait that doubles up to a cap, until the stream has been
 * silent for `giveUpMs`; then the player reports stopped.
 */
export interface ReconnectPolicy {
  firstDelayMs: number;
  maxDelayMs: number;
  giveUpMs: number;
}

export const RECONNECT: ReconnectPolicy = { firstDelayMs: 500, maxDelayMs: 8000, giveUpMs: 60_000 };

/** The wait before new connection number `attempt` (0 for the first after a drop). */
export function reconnectDelay(policy: ReconnectPolicy, attempt: number): number {
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(attempt, 30));
}

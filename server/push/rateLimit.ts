import { clientKey } from '../http/connectionLimits';

/** The key a client is counted under, as the servers count connections: IPv4 as it is, IPv6 by its /64. */
export function addressKey(address: string | undefined): string {
  return address ? clientKey(address) : 'unknown';
}

/**
 * At most `limit` actions per address in each minute. The table holds at most
 * `maxAddresses` addresses; when it is full the oldest windows go first.
 */
export class RateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    private readonly maxAddresses = 10_000,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `count` actions for `key`; false (and nothing taken) when that passes the limit. */
  take(key: string, count = 1): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    if (window && now - window.start >= this.windowMs) {
      this.windows.delete(key);
      window = undefined;
    }
    if (!window) {
      this.makeRoom(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count + count > this.limit) return false;
    window.count += count;
    return true;
  }

  get size(): number {
    return this.windows.size;
  }

  private makeRoom(now: number): void {
    if (this.windows.size < this.maxAddresses) return;
    // Insertion order is start order: the expired windows, then the oldest, are at the front.
    for (const [key, window] of this.windows) {
      if (now - window.start < this.windowMs && this.windows.size < this.maxAddresses) break;
      this.windows.delete(key);
    }
  }
}

/*
 * What became of each recent message, for its sender: how many connected
 * apps it was handed to, what the browsers' push services said, how many app
 * instances acknowledged it as shown, and Firebase's answer. Kept in memory
 * for the newest messages only; whoever needs it longer (the staff console)
 * keeps the figures it read.
 */

export interface Delivery {
  /** Handed to connected apps over their WebSocket when it was sent. */
  handedToConnected: number;
  /** Handed over later, to apps that came back. */
  handedLater: number;
  /** Per subscription: accepted, gone, or failing (being tried again, or given up at the end of its time to live). */
  webPush: { accepted: number; failed: number; gone: number };
  /** App instances (apps and service workers) that said they received it. */
  acknowledged: number;
  /** Firebase's answer for the Android app, when relayed. */
  android: { name: string } | { error: { code: number; status: string; message: string } } | null;
}

/** Instances remembered across all entries, to count each one's acknowledgement once; a bound on the log's memory. */
const MAX_REMEMBERED_INSTANCES = 200_000;

export class DeliveryLog {
  // `acknowledgedBy` is null once the bound took it: acknowledgements are then counted as they come.
  private readonly entries = new Map<number, Delivery & { acknowledgedBy: Set<number> | null }>();
  private remembered = 0;

  constructor(
    private readonly limit = 1000,
    private readonly maxRemembered = MAX_REMEMBERED_INSTANCES,
  ) {}

  /** A new message, handed to `connected` apps at once. */
  sent(messageId: number, connected: number): void {
    this.entries.set(messageId, {
      handedToConnected: connected,
      handedLater: 0,
      webPush: { accepted: 0, failed: 0, gone: 0 },
      acknowledged: 0,
      acknowledgedBy: new Set(),
      android: null,
    });
    // Map keeps insertion order: the first key is the oldest message.
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value!;
      this.remembered -= this.entries.get(oldest)?.acknowledgedBy?.size ?? 0;
      this.entries.delete(oldest);
    }
  }

  /** Handed to `count` more connected apps when it was sent. */
  handedToConnected(messageId: number, count: number): void {
    const entry = this.entries.get(messageId);
    if (entry) entry.handedToConnected += count;
  }

  handedLater(messageId: number): void {
    const entry = this.entries.get(messageId);
    if (entry) entry.handedLater++;
  }

  /** `was`: the subscription's request had failed before (counted then), and this is how it ended after all. */
  webPush(messageId: number, result: 'accepted' | 'failed' | 'gone', was?: 'failed'): void {
    const entry = this.entries.get(messageId);
    if (!entry) return;
    if (was) {
      if (result === was) return;
      entry.webPush[was] = Math.max(0, entry.webPush[was] - 1);
    }
    entry.webPush[result]++;
  }

  /** Counted once per app instance, however many of its windows and its worker say so. */
  acknowledged(messageId: number, registrationId: number): void {
    const entry = this.entries.get(messageId);
    if (!entry) return;
    if (entry.acknowledgedBy) {
      if (entry.acknowledgedBy.has(registrationId)) return;
      entry.acknowledgedBy.add(registrationId);
      this.remembered++;
      // Every id of every acknowledgement comes here: the walk over the entries only once past the bound.
      if (this.remembered > this.maxRemembered) this.forgetOldestInstances(entry);
    }
    entry.acknowledged++;
  }

  /** Past the bound, the oldest messages' instances go first; a message that keeps its own keeps them longest. */
  private forgetOldestInstances(keep: { acknowledgedBy: Set<number> | null }): void {
    for (const entry of this.entries.values()) {
      if (this.remembered <= this.maxRemembered) return;
      if (entry === keep || !entry.acknowledgedBy) continue;
      this.remembered -= entry.acknowledgedBy.size;
      entry.acknowledgedBy = null;
    }
    if (this.remembered > this.maxRemembered && keep.acknowledgedBy) {
      this.remembered -= keep.acknowledgedBy.size;
      keep.acknowledgedBy = null;
    }
  }

  android(messageId: number, outcome: Delivery['android']): void {
    const entry = this.entries.get(messageId);
    if (entry) entry.android = outcome;
  }

  get(messageId: number): Delivery | null {
    const entry = this.entries.get(messageId);
    if (!entry) return null;
    const { acknowledgedBy: _, ...delivery } = entry;
    return { ...delivery, webPush: { ...delivery.webPush } };
  }
}

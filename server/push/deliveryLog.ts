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
  webPush: { accepted: number; failed: number; gone: number };
  /** App instances (apps and service workers) that said they received it. */
  acknowledged: number;
  /** Firebase's answer for the Android app, when relayed. */
  android: { name: string } | { error: { code: number; status: string; message: string } } | null;
}

export class DeliveryLog {
  private readonly entries = new Map<number, Delivery & { acknowledgedBy: Set<number> }>();

  constructor(private readonly limit = 1000) {}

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
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }

  handedLater(messageId: number): void {
    const entry = this.entries.get(messageId);
    if (entry) entry.handedLater++;
  }

  webPush(messageId: number, result: 'accepted' | 'failed' | 'gone'): void {
    const entry = this.entries.get(messageId);
    if (entry) entry.webPush[result]++;
  }

  /** Counted once per app instance, however many of its windows and its worker say so. */
  acknowledged(messageId: number, registrationId: number): void {
    const entry = this.entries.get(messageId);
    if (!entry || entry.acknowledgedBy.has(registrationId)) return;
    // The set is bounded by the instances the message went to; one entry holds at most what one send reached.
    entry.acknowledgedBy.add(registrationId);
    entry.acknowledged++;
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

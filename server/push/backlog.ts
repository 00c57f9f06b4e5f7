import type { StoredMessage, SubscriptionState } from './store/types';

export interface Backlog {
  /** What to deliver, oldest first. */
  deliver: StoredMessage[];
  /** Messages without a collapse key that went over the bound while the instance was away. */
  dropped: number;
  /** Cursors to move past what will never be delivered. */
  advance: { topicId: number; cursor: number; ordinal: number }[];
}

/**
 * An instance's pending messages as it gets them when it comes back: of each
 * collapse key only the newest, and at most `bound` messages without one (the
 * oldest go), counting also those its topics let go while it was away.
 */
export function assembleBacklog(
  messages: readonly StoredMessage[],
  subscriptions: readonly SubscriptionState[],
  bound: number,
): Backlog {
  const newestOfKey = new Map<string, number>();
  for (const m of messages) if (m.collapseKey !== null) newestOfKey.set(m.collapseKey, m.id);
  const kept = messages.filter((m) => m.collapseKey === null || newestOfKey.get(m.collapseKey) === m.id);
  const plain = kept.filter((m) => m.collapseKey === null);
  const over = new Set(plain.slice(0, Math.max(0, plain.length - bound)).map((m) => m.id));
  const deliver = kept.filter((m) => !over.has(m.id));

  let dropped = over.size;
  const advance = new Map<number, { topicId: number; cursor: number; ordinal: number }>();
  for (const s of subscriptions) {
    if (s.trimmed <= s.cursorOrdinal) continue;
    dropped += s.trimmed - s.cursorOrdinal;
    advance.set(s.topicId, { topicId: s.topicId, cursor: s.cursor, ordinal: s.trimmed });
  }
  // A topic none of whose pending messages is delivered moves past them; otherwise the acknowledgements will.
  const delivered = new Set(deliver.map((m) => m.topicId));
  for (const m of messages) {
    if (delivered.has(m.topicId) || deliver.includes(m)) continue;
    const entry = advance.get(m.topicId) ?? { topicId: m.topicId, cursor: 0, ordinal: 0 };
    entry.cursor = Math.max(entry.cursor, m.id);
    entry.ordinal = Math.max(entry.ordinal, m.ordinal);
    advance.set(m.topicId, entry);
  }
  return { deliver, dropped, advance: [...advance.values()] };
}

/*
 * Where each message's Web Push fan-out stands, kept in the database so that
 * a restart goes on where the last run was.
 *
 * A fan-out walks its topic's Web Push subscriptions in registration order:
 * `cursor` is the last registration taken, and every subscription taken and
 * not yet done has a row in fanout_targets (sent and unanswered, or waiting
 * for its next attempt). A target goes from the cursor to its row in one
 * write, which is committed before its request leaves; its row goes in the
 * write that records the push service's answer. So a subscription is never
 * skipped, and the only one that can get a message twice is one whose
 * request was in flight when the server died: its push service may have taken
 * it while the answer's record was not yet committed (at least once at that
 * instant; exactly once otherwise). The message carries its id, by which the
 * app drops one it has seen.
 *
 * The interface is asynchronous so that a shared store can stand in; this one
 * does its work on the SQLite file at once, in the turn's transaction.
 */
import type { WebPushTarget } from './types';
import type { Database, Row } from './database';

/** A message's fan-out, as it is begun with the message. */
export interface FanoutPlan {
  messageId: number;
  topicId: number;
  /** The message as the service worker reads it, without its acknowledgement address. */
  payload: string;
  collapseKey: string | null;
  expiresAt: number;
  /** When it ends unfinished, its first requests made or not: never before its time to live ends. */
  deadline: number;
  /** The subscriptions it is to reach, as counted when it was accepted: its share of the bound of pending work. */
  audience: number;
}

/** One subscription of one fan-out, claimed for a request. */
export interface FanoutTarget extends WebPushTarget {
  messageId: number;
  /** Attempts made before this one. */
  attempts: number;
  payload: string;
  collapseKey: string | null;
  expiresAt: number;
}

export interface Claimed {
  targets: FanoutTarget[];
  /** Pending work given back meanwhile (fan-outs that ended, subscriptions that went). */
  released: number;
}

/** A fan-out whose time to live ended before it was done. */
export interface Expired {
  messageId: number;
  /** The subscriptions it had not reached. */
  unfinished: number;
}

export interface FanoutStore {
  /** The work all fan-outs have still to do (subscriptions to reach): what the bound counts. */
  pendingWork(): Promise<number>;
  /** Gives back what a server that stopped had claimed: its requests' answers were never recorded. */
  releaseClaims(): Promise<void>;
  /**
   * Claims up to `limit` targets to send to now: those whose next attempt is due, then the next subscriptions of
   * the oldest fan-outs. Resolves once the claims are committed.
   */
  claim(now: number, limit: number): Promise<Claimed>;
  /** The target is done (accepted, gone, refused or given up); resolves with the pending work this gave back. */
  done(messageId: number, registrationId: number): Promise<number>;
  /** The target is tried again at `dueAt`, as its attempt `attempts` + 1. */
  retry(messageId: number, registrationId: number, dueAt: number, attempts: number): Promise<void>;
  /** Ends the fan-outs whose deadline passed by `now`, their targets with them. */
  expire(now: number): Promise<Expired[]>;
  /** When something is next due without a new message: a target's next attempt, or a fan-out's end; null: never. */
  nextEvent(): Promise<number | null>;
}

const num = (value: Row[string] | undefined): number => Number(value ?? 0);
const str = (value: Row[string] | undefined): string => String(value ?? '');
/** Payloads kept in memory: a page of targets of one message reads its payload once. */
const PAYLOADS_KEPT = 256;

export class SqliteFanoutStore implements FanoutStore {
  private readonly payloads = new Map<number, { payload: string; collapseKey: string | null; expiresAt: number }>();

  constructor(private readonly db: Database) {}

  /** Begins a fan-out; runs inside the write that stores its message, so that the two are committed together. */
  plan(plan: FanoutPlan): void {
    this.db.run(
      'INSERT INTO fanouts (message_id, topic_id, payload, collapse_key, expires_at, deadline, remaining) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        plan.messageId,
        plan.topicId,
        plan.payload,
        plan.collapseKey,
        plan.expiresAt,
        Math.max(plan.deadline, plan.expiresAt),
        plan.audience,
      ],
    );
  }

  pendingWork(): Promise<number> {
    return this.now(() => num(this.db.get('SELECT total(max(remaining, 0)) AS n FROM fanouts')?.n));
  }

  releaseClaims(): Promise<void> {
    return this.written(() => void this.db.run('UPDATE fanout_targets SET claimed = 0 WHERE claimed = 1'));
  }

  claim(now: number, limit: number): Promise<Claimed> {
    return this.written(() => {
      let released = 0;
      const keys = this.db
        .all(
          `UPDATE fanout_targets SET claimed = 1 WHERE (message_id, registration_id) IN
             (SELECT message_id, registration_id FROM fanout_targets WHERE claimed = 0 AND due_at <= ? ORDER BY due_at LIMIT ?)
           RETURNING message_id, registration_id, attempts`,
          [now, limit],
        )
        .map((row) => ({
          messageId: num(row.message_id),
          registrationId: num(row.registration_id),
          attempts: num(row.attempts),
        }));
      // Fan-outs in the order of their messages, each one's subscriptions in registration order.
      let fanout: Row | undefined;
      while (
        keys.length < limit &&
        (fanout = this.db.get(
          'SELECT message_id, topic_id, cursor FROM fanouts WHERE cursor >= 0 AND deadline > ? ORDER BY message_id LIMIT 1',
          [now],
        ))
      ) {
        const messageId = num(fanout.message_id);
        const want = limit - keys.length;
        const page = this.db.all(
          `SELECT w.registration_id FROM web_push w
           CROSS JOIN subscriptions s ON s.registration_id = w.registration_id AND s.topic_id = ?
           WHERE w.registration_id > ? ORDER BY w.registration_id LIMIT ?`,
          [num(fanout.topic_id), num(fanout.cursor), want],
        );
        for (const row of page) {
          this.db.run(
            'INSERT OR IGNORE INTO fanout_targets (message_id, registration_id, due_at, claimed) VALUES (?, ?, ?, 1)',
            [messageId, num(row.registration_id), now],
          );
          keys.push({ messageId, registrationId: num(row.registration_id), attempts: 0 });
        }
        const cursor = page.length < want ? -1 : num(page[page.length - 1]!.registration_id);
        this.db.run('UPDATE fanouts SET cursor = ? WHERE message_id = ?', [cursor, messageId]);
        if (cursor === -1) released += this.finishIfDone(messageId);
      }
      const targets: FanoutTarget[] = [];
      for (const key of keys) {
        const target = this.target(key);
        if (target) targets.push(target);
        // The subscription went (or its instance was forgotten) since: nothing to send it.
        else released += this.finish(key.messageId, key.registrationId);
      }
      return { targets, released };
    });
  }

  done(messageId: number, registrationId: number): Promise<number> {
    return this.written(() => this.finish(messageId, registrationId));
  }

  retry(messageId: number, registrationId: number, dueAt: number, attempts: number): Promise<void> {
    return this.written(
      () =>
        void this.db.run(
          'UPDATE fanout_targets SET claimed = 0, due_at = ?, attempts = ? WHERE message_id = ? AND registration_id = ?',
          [dueAt, attempts, messageId, registrationId],
        ),
    );
  }

  expire(now: number): Promise<Expired[]> {
    return this.written(() => {
      const ended = this.db.all(
        'DELETE FROM fanouts WHERE deadline <= ? RETURNING message_id, max(remaining, 0) AS remaining',
        [now],
      );
      for (const row of ended) this.payloads.delete(num(row.message_id));
      return ended.map((row) => ({ messageId: num(row.message_id), unfinished: num(row.remaining) }));
    });
  }

  nextEvent(): Promise<number | null> {
    return this.now(() => {
      const due = this.db.get('SELECT min(due_at) AS at FROM fanout_targets WHERE claimed = 0')?.at;
      const end = this.db.get('SELECT min(deadline) AS at FROM fanouts')?.at;
      const times = [due, end].filter((t) => t !== null && t !== undefined).map(Number);
      return times.length === 0 ? null : Math.min(...times);
    });
  }

  /** A claimed target with its subscription and message; undefined when its subscription is gone. */
  private target(key: { messageId: number; registrationId: number; attempts: number }): FanoutTarget | undefined {
    const subscription = this.db.get(
      `SELECT w.endpoint, w.p256dh, w.auth, w.failures, r.token FROM web_push w
       JOIN registrations r ON r.id = w.registration_id WHERE w.registration_id = ?`,
      [key.registrationId],
    );
    if (!subscription) return undefined;
    let message = this.payloads.get(key.messageId);
    if (!message) {
      const row = this.db.get('SELECT payload, collapse_key, expires_at FROM fanouts WHERE message_id = ?', [
        key.messageId,
      ]);
      if (!row) return undefined;
      message = {
        payload: str(row.payload),
        collapseKey: row.collapse_key === null ? null : str(row.collapse_key),
        expiresAt: num(row.expires_at),
      };
      if (this.payloads.size >= PAYLOADS_KEPT) this.payloads.delete(this.payloads.keys().next().value!);
      this.payloads.set(key.messageId, message);
    }
    return {
      ...key,
      ...message,
      endpoint: str(subscription.endpoint),
      p256dh: str(subscription.p256dh),
      auth: str(subscription.auth),
      token: str(subscription.token),
      failures: num(subscription.failures),
    };
  }

  /** Takes a target off its fan-out; answers the pending work this gave back. */
  private finish(messageId: number, registrationId: number): number {
    const { changes } = this.db.run('DELETE FROM fanout_targets WHERE message_id = ? AND registration_id = ?', [
      messageId,
      registrationId,
    ]);
    // A fan-out that ended meanwhile (its time to live) gave its work back then.
    if (changes === 0) return 0;
    const { changes: counted } = this.db.run(
      'UPDATE fanouts SET remaining = remaining - 1 WHERE message_id = ? AND remaining > 0',
      [messageId],
    );
    return counted + this.finishIfDone(messageId);
  }

  /** Ends a fan-out that has taken all its subscriptions and has none left to do; answers the work it still counted. */
  private finishIfDone(messageId: number): number {
    const [row] = this.db.all(
      `DELETE FROM fanouts WHERE message_id = ? AND cursor = -1
         AND NOT EXISTS (SELECT 1 FROM fanout_targets WHERE message_id = ?) RETURNING max(remaining, 0) AS remaining`,
      [messageId, messageId],
    );
    if (!row) return 0;
    this.payloads.delete(messageId);
    return num(row.remaining);
  }

  private now<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Runs writes in the turn's transaction; resolves with their result once they are committed. */
  private written<T>(work: () => T): Promise<T> {
    try {
      const { result, committed } = this.db.write(work);
      return committed.then(() => result);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

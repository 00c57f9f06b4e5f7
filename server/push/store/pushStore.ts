/*
 * What the push service keeps: registrations, topic subscriptions, the
 * messages still to deliver and the browsers' Web Push subscriptions.
 *
 * A message is stored once, on its topic (a message to one app instance goes
 * to that instance's own topic), and each subscription keeps a cursor: the
 * newest message its app instance acknowledged. What an instance has pending
 * is what its topics hold past its cursors and has not expired. A topic
 * keeps the newest `maxPending` messages without a collapse key, and one
 * message per collapse key (the newest).
 */
import { randomBytes } from 'node:crypto';

import { Database, type Row } from './database';

export interface Registration {
  id: number;
  token: string;
}

export interface StoredMessage {
  id: number;
  topicId: number;
  ordinal: number;
  collapseKey: string | null;
  /** The message's JSON object without its id. */
  body: string;
}

export interface SubscriptionState {
  topicId: number;
  cursor: number;
  cursorOrdinal: number;
  /** The ordinal up to which the topic's bound let messages go. */
  trimmed: number;
}

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushTarget extends WebPushSubscription {
  registrationId: number;
  token: string;
}

/** One acknowledgement to record: the instance saw everything of `topicId` up to `cursor`. */
export interface Acknowledgement {
  registrationId: number;
  topicId: number;
  cursor: number;
  ordinal: number;
}

export interface AddedMessage {
  id: number;
  topicId: number;
  ordinal: number;
  /** Older messages of the topic that went over the bound. */
  trimmed: number;
}

const num = (value: Row[string] | undefined): number => Number(value ?? 0);
const str = (value: Row[string] | undefined): string => String(value ?? '');

/** The topic that holds the messages sent to one app instance's token. */
export const ownTopicName = (registrationId: number): string => `=${registrationId}`;

export class PushStore {
  private readonly db: Database;

  constructor(
    file: string,
    private readonly maxPending = 100,
  ) {
    this.db = new Database(file);
  }

  /** Runs writes in this turn's transaction; see Database.write. */
  write<T>(work: () => T): { result: T; committed: Promise<void> } {
    return this.db.write(work);
  }

  close(): void {
    this.db.close();
  }

  lastMessageId(): number {
    return num(this.db.get("SELECT seq FROM sqlite_sequence WHERE name = 'messages'")?.seq);
  }

  findRegistration(token: string): Registration | undefined {
    const row = this.db.get('SELECT id, token FROM registrations WHERE token = ?', [token]);
    return row && { id: num(row.id), token: str(row.token) };
  }

  /** The registration of `token`, seen now; or a new one with a random token when `token` is unknown. */
  register(token: string | null, now: number): Registration & { known: boolean } {
    const existing = token === null ? undefined : this.findRegistration(token);
    if (existing) {
      this.db.run('UPDATE registrations SET seen_at = ? WHERE id = ?', [now, existing.id]);
      return { ...existing, known: true };
    }
    const fresh = randomBytes(32).toString('base64url');
    const { lastInsertRowid } = this.db.run('INSERT INTO registrations (token, seen_at) VALUES (?, ?)', [fresh, now]);
    return { id: lastInsertRowid, token: fresh, known: false };
  }

  touch(registrationId: number, now: number): void {
    this.db.run('UPDATE registrations SET seen_at = ? WHERE id = ?', [now, registrationId]);
  }

  registrationCount(): number {
    return num(this.db.get('SELECT count(*) AS n FROM registrations')?.n);
  }

  /** Every topic the instance is subscribed to, its own included. */
  topicsOf(registrationId: number): { id: number; name: string }[] {
    return this.db
      .all('SELECT t.id, t.name FROM subscriptions s JOIN topics t ON t.id = s.topic_id WHERE s.registration_id = ?', [registrationId])
      .map((row) => ({ id: num(row.id), name: str(row.name) }));
  }

  private topic(name: string): { id: number; sent: number } {
    this.db.run('INSERT OR IGNORE INTO topics (name) VALUES (?)', [name]);
    const row = this.db.get('SELECT id, sent FROM topics WHERE name = ?', [name])!;
    return { id: num(row.id), sent: num(row.sent) };
  }

  /** Subscribes from now on: messages sent before do not reach the instance. */
  subscribe(registrationId: number, topicName: string): { topicId: number; created: boolean } {
    const topic = this.topic(topicName);
    const { changes } = this.db.run(
      'INSERT OR IGNORE INTO subscriptions (registration_id, topic_id, cursor, cursor_ordinal) VALUES (?, ?, ?, ?)',
      [registrationId, topic.id, this.lastMessageId(), topic.sent],
    );
    return { topicId: topic.id, created: changes > 0 };
  }

  /** Stores a message on a topic, or on an instance's own topic; drops what it supersedes or pushes over the bound. */
  addMessage(
    target: { topic: string } | { registrationId: number },
    body: string,
    collapseKey: string | null,
    expiresAt: number,
    now: number,
  ): AddedMessage {
    const name = 'topic' in target ? target.topic : ownTopicName(target.registrationId);
    const topic = this.topic(name);
    if ('registrationId' in target) this.subscribe(target.registrationId, name);
    this.db.run('DELETE FROM messages WHERE topic_id = ? AND expires_at <= ?', [topic.id, now]);
    let ordinal = topic.sent;
    if (collapseKey !== null) {
      this.db.run('DELETE FROM messages WHERE topic_id = ? AND collapse_key = ?', [topic.id, collapseKey]);
    } else {
      ordinal = topic.sent + 1;
      this.db.run('UPDATE topics SET sent = ? WHERE id = ?', [ordinal, topic.id]);
    }
    const { lastInsertRowid: id } = this.db.run(
      'INSERT INTO messages (topic_id, ordinal, collapse_key, expires_at, frame) VALUES (?, ?, ?, ?, ?)',
      [topic.id, ordinal, collapseKey, expiresAt, body],
    );
    const over = this.db.all(
      `DELETE FROM messages WHERE id IN (SELECT id FROM messages WHERE topic_id = ? AND collapse_key IS ${collapseKey === null ? '' : 'NOT '}NULL
       ORDER BY id DESC LIMIT -1 OFFSET ?) RETURNING ordinal`,
      [topic.id, this.maxPending],
    );
    if (over.length > 0 && collapseKey === null) {
      const highest = Math.max(...over.map((row) => num(row.ordinal)));
      this.db.run('UPDATE topics SET trimmed = max(trimmed, ?) WHERE id = ?', [highest, topic.id]);
    }
    return { id, topicId: topic.id, ordinal, trimmed: collapseKey === null ? over.length : 0 };
  }

  /** What the instance has pending, oldest first, and the state of its subscriptions. */
  pending(registrationId: number, now: number): { messages: StoredMessage[]; subscriptions: SubscriptionState[] } {
    const messages = this.db
      .all(
        `SELECT m.id, m.topic_id, m.ordinal, m.collapse_key, m.frame FROM subscriptions s
         JOIN messages m ON m.topic_id = s.topic_id AND m.id > s.cursor
         WHERE s.registration_id = ? AND m.expires_at > ? ORDER BY m.id`,
        [registrationId, now],
      )
      .map((row) => ({
        id: num(row.id),
        topicId: num(row.topic_id),
        ordinal: num(row.ordinal),
        collapseKey: row.collapse_key === null ? null : str(row.collapse_key),
        body: str(row.frame),
      }));
    const subscriptions = this.db
      .all(
        'SELECT s.topic_id, s.cursor, s.cursor_ordinal, t.trimmed FROM subscriptions s JOIN topics t ON t.id = s.topic_id WHERE s.registration_id = ?',
        [registrationId],
      )
      .map((row) => ({ topicId: num(row.topic_id), cursor: num(row.cursor), cursorOrdinal: num(row.cursor_ordinal), trimmed: num(row.trimmed) }));
    return { messages, subscriptions };
  }

  /** Moves cursors forward (never back). */
  acknowledge(acknowledgements: Iterable<Acknowledgement>): void {
    for (const a of acknowledgements) {
      this.db.run(
        'UPDATE subscriptions SET cursor = max(cursor, ?), cursor_ordinal = max(cursor_ordinal, ?) WHERE registration_id = ? AND topic_id = ?',
        [a.cursor, a.ordinal, a.registrationId, a.topicId],
      );
    }
  }

  /** The topic and ordinal of stored messages, by id. */
  messagesById(ids: readonly number[]): { id: number; topicId: number; ordinal: number }[] {
    if (ids.length === 0) return [];
    return this.db
      .all(`SELECT id, topic_id, ordinal FROM messages WHERE id IN (${ids.map(() => '?').join(',')})`, [...ids])
      .map((row) => ({ id: num(row.id), topicId: num(row.topic_id), ordinal: num(row.ordinal) }));
  }

  setWebPush(registrationId: number, subscription: WebPushSubscription): void {
    this.db.run('INSERT OR REPLACE INTO web_push (registration_id, endpoint, p256dh, auth) VALUES (?, ?, ?, ?)', [
      registrationId,
      subscription.endpoint,
      subscription.p256dh,
      subscription.auth,
    ]);
  }

  /** Removes a Web Push subscription that its push service says is gone; a newer one of the instance stays. */
  removeWebPush(registrationId: number, endpoint: string): boolean {
    return this.db.run('DELETE FROM web_push WHERE registration_id = ? AND endpoint = ?', [registrationId, endpoint]).changes > 0;
  }

  clearWebPush(registrationId: number): void {
    this.db.run('DELETE FROM web_push WHERE registration_id = ?', [registrationId]);
  }

  hasWebPush(registrationId: number): boolean {
    return this.db.get('SELECT 1 AS yes FROM web_push WHERE registration_id = ?', [registrationId]) !== undefined;
  }

  /** The Web Push subscriptions of a topic's instances, by registration id, a page at a time. */
  webPushTargets(topicId: number, afterRegistrationId: number, limit: number): WebPushTarget[] {
    return this.db
      .all(
        `SELECT w.registration_id, w.endpoint, w.p256dh, w.auth, r.token FROM web_push w
         CROSS JOIN subscriptions s ON s.registration_id = w.registration_id AND s.topic_id = ?
         JOIN registrations r ON r.id = w.registration_id
         WHERE w.registration_id > ? ORDER BY w.registration_id LIMIT ?`,
        [topicId, afterRegistrationId, limit],
      )
      .map((row) => ({
        registrationId: num(row.registration_id),
        endpoint: str(row.endpoint),
        p256dh: str(row.p256dh),
        auth: str(row.auth),
        token: str(row.token),
      }));
  }

  /**
   * Forgets instances not seen since `seenBefore` (their subscriptions and Web Push subscriptions
   * with them), the least recently seen past `maxRegistrations` but for those in `keep`, expired
   * messages and topics nobody holds. Answers how many registrations went.
   */
  sweep(now: number, seenBefore: number, maxRegistrations: number, keep: ReadonlySet<number>): number {
    let gone = this.db.run('DELETE FROM registrations WHERE seen_at < ?', [seenBefore]).changes;
    const excess = this.registrationCount() - maxRegistrations;
    if (excess > 0) {
      const oldest = this.db
        .all('SELECT id FROM registrations ORDER BY seen_at LIMIT ?', [excess + keep.size])
        .map((row) => num(row.id))
        .filter((id) => !keep.has(id))
        .slice(0, excess);
      for (const id of oldest) gone += this.db.run('DELETE FROM registrations WHERE id = ?', [id]).changes;
    }
    this.db.run('DELETE FROM messages WHERE expires_at <= ?', [now]);
    this.db.run('DELETE FROM topics WHERE NOT EXISTS (SELECT 1 FROM subscriptions s WHERE s.topic_id = topics.id)');
    return gone;
  }
}

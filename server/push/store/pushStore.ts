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
import type {
  Acknowledgement,
  AddedMessage,
  NewMessage,
  Registration,
  StoredMessage,
  SubscriptionState,
  SweepResult,
  WebPushSubscription,
  WebPushTarget,
} from './types';

/** One topic's share of a batch of messages being stored. */
interface TopicBatch {
  topicId: number;
  /** The ordinal of the last message without a collapse key so far. */
  ordinal: number;
  /** The messages it holds of each kind, with the new ones; less those below. */
  plain: number;
  keyed: number;
  gonePlain: number;
  goneKeyed: number;
  /** The latest send time of its messages. */
  now: number;
  lastPlain: AddedMessage | null;
}

const num = (value: Row[string] | undefined): number => Number(value ?? 0);
const str = (value: Row[string] | undefined): string => String(value ?? '');

/** The topic that holds the messages sent to one app instance's token. */
export const ownTopicName = (registrationId: number): string => `=${registrationId}`;

/**
 * The push service's tables in the SQLite file, read and written at once, on the event loop: the synchronous work
 * that SqlitePushStore (sqlitePushStore.ts) groups into the commits of the service's store.
 */
export class SqlitePushTables {
  private readonly db: Database;
  /** The messages of this turn, to store right before its commit. */
  private turn: {
    batch: NewMessage[];
    alongside: (((added: AddedMessage) => void) | undefined)[];
    stored: Promise<AddedMessage[]>;
  } | null = null;
  /** Whether the web_push table had rows when last read, and how many undone writes there had been then. */
  private webPushSeen: { any: boolean; undone: number } | null = null;

  /**
   * `seenGrainMs`: how stale a registration's "seen" time may grow before a registration or a connection
   * writes it again. It only decides which instances are forgotten after months, and a thousand instances
   * that come back at once should not cost a thousand writes to the file.
   */
  constructor(
    file: string,
    private readonly maxPending = 100,
    private readonly seenGrainMs = 3600_000,
    maxBytes?: number,
  ) {
    this.db = new Database(file, maxBytes);
  }

  /** The open file, for the stores that keep their tables in it. */
  get database(): Database {
    return this.db;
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
    const row = this.db.get('SELECT id, token, seen_at, confirmed FROM registrations WHERE token = ?', [token]);
    return (
      row && { id: num(row.id), token: str(row.token), seenAt: num(row.seen_at), confirmed: num(row.confirmed) === 1 }
    );
  }

  /** The registration of `token`, seen now; or a new one with a random token when `token` is unknown. */
  register(token: string | null, now: number): Registration & { known: boolean } {
    const existing = token === null ? undefined : this.findRegistration(token);
    if (existing) {
      this.touch(existing, now);
      return { ...existing, known: true };
    }
    const fresh = randomBytes(32).toString('base64url');
    const { lastInsertRowid } = this.db.run('INSERT INTO registrations (token, seen_at) VALUES (?, ?)', [fresh, now]);
    return { id: lastInsertRowid, token: fresh, seenAt: now, confirmed: false, known: false };
  }

  /** Notes that an app connected with the registration, or acknowledged a message of it. */
  confirm(registration: Registration): void {
    if (registration.confirmed) return;
    this.db.run('UPDATE registrations SET confirmed = 1 WHERE id = ?', [registration.id]);
    registration.confirmed = true;
  }

  /** Whether `registration` should be noted as seen at `now`: its note is older than `seenGrainMs`. */
  isStale(registration: Registration, now: number): boolean {
    return now - registration.seenAt >= this.seenGrainMs;
  }

  /** Notes the registration as seen now, unless it was noted lately. */
  touch(registration: Registration, now: number): void {
    if (!this.isStale(registration, now)) return;
    this.db.run('UPDATE registrations SET seen_at = ? WHERE id = ?', [now, registration.id]);
    registration.seenAt = now;
  }

  /** Whether a topic of this name is known (someone subscribed to it, and it was not swept since). */
  hasTopic(name: string): boolean {
    return this.db.get('SELECT 1 AS yes FROM topics WHERE name = ?', [name]) !== undefined;
  }

  /** How many topics there are, not counting the app instances' own. */
  topicCount(): number {
    return num(this.db.get("SELECT count(*) AS n FROM topics WHERE substr(name, 1, 1) <> '='")?.n);
  }

  registrationCount(): number {
    return num(this.db.get('SELECT count(*) AS n FROM registrations')?.n);
  }

  /** Every topic the instance is subscribed to, its own included. */
  topicsOf(registrationId: number): { id: number; name: string }[] {
    return this.db
      .all('SELECT t.id, t.name FROM subscriptions s JOIN topics t ON t.id = s.topic_id WHERE s.registration_id = ?', [
        registrationId,
      ])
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

  /**
   * Keeps a message with the others of this turn, stored together right before the turn's commit;
   * resolves with where it went once it is committed. `alongside` writes what goes with the message in the same
   * transaction (its Web Push fan-out): the message and it are committed together, or neither is.
   */
  keepMessage(message: NewMessage, alongside?: (added: AddedMessage) => void): Promise<AddedMessage> {
    if (!this.turn) {
      const batch: NewMessage[] = [];
      const hooks: (((added: AddedMessage) => void) | undefined)[] = [];
      const stored = this.db.atCommit(() => {
        this.turn = null;
        const added = this.addMessages(batch);
        added.forEach((a, i) => hooks[i]?.(a));
        return added;
      });
      this.turn = { batch, alongside: hooks, stored };
    }
    const index = this.turn.batch.push(message) - 1;
    this.turn.alongside[index] = alongside;
    return this.turn.stored.then((added) => added[index]!);
  }

  /**
   * Stores messages, in order, on their topics or on an instance's own topic; drops what they supersede or
   * push over the bound. The work of a topic is done once for all of its messages in the batch.
   */
  addMessages(messages: readonly NewMessage[]): AddedMessage[] {
    // A topic nobody holds keeps nothing: its messages get ids, and no row.
    const held = new Map<string, boolean>();
    const isHeld = (name: string): boolean => {
      let known = held.get(name);
      if (known === undefined) {
        known =
          this.db.get(
            'SELECT 1 AS yes FROM topics t JOIN subscriptions s ON s.topic_id = t.id WHERE t.name = ? LIMIT 1',
            [name],
          ) !== undefined;
        held.set(name, known);
      }
      return known;
    };
    const unheld = new Map<number, AddedMessage>();
    const kept = messages.filter((message, index) => {
      if (!('topic' in message.target) || isHeld(message.target.topic)) return true;
      unheld.set(index, { id: this.nextMessageId(), topicId: 0, ordinal: 0, trimmed: 0 });
      return false;
    });
    const stored = this.storeMessages(kept);
    let next = 0;
    return messages.map((_, index) => unheld.get(index) ?? stored[next++]!);
  }

  /** An id for a message that is not stored, from the same sequence as those that are. */
  private nextMessageId(): number {
    this.db.run(
      "INSERT INTO sqlite_sequence (name, seq) SELECT 'messages', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'messages')",
    );
    const [row] = this.db.all("UPDATE sqlite_sequence SET seq = seq + 1 WHERE name = 'messages' RETURNING seq");
    return num(row?.seq);
  }

  private storeMessages(messages: readonly NewMessage[]): AddedMessage[] {
    const topics = new Map<string, TopicBatch>();
    const batchOf = messages.map((message) => {
      const name = 'topic' in message.target ? message.target.topic : ownTopicName(message.target.registrationId);
      if ('registrationId' in message.target) this.subscribe(message.target.registrationId, name);
      let batch = topics.get(name);
      if (!batch) {
        batch = {
          topicId: 0,
          ordinal: 0,
          plain: 0,
          keyed: 0,
          gonePlain: 0,
          goneKeyed: 0,
          now: message.now,
          lastPlain: null,
        };
        topics.set(name, batch);
      }
      if (message.collapseKey === null) batch.plain++;
      else batch.keyed++;
      batch.now = Math.max(batch.now, message.now);
      return batch;
    });
    // Each topic's counts include its new messages; what goes below is taken off them at the end, in one update.
    for (const [name, batch] of topics) {
      // all(), not get(): a write with RETURNING is done only once it has been read to the end.
      const [topic] = this.db.all(
        `INSERT INTO topics (name, sent, plain, keyed) VALUES (?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET sent = sent + excluded.sent, plain = plain + excluded.plain, keyed = keyed + excluded.keyed
         RETURNING id, sent, plain, keyed`,
        [name, batch.plain, batch.plain, batch.keyed],
      ) as [Row];
      batch.topicId = num(topic.id);
      batch.ordinal = num(topic.sent) - batch.plain;
      batch.plain = num(topic.plain);
      batch.keyed = num(topic.keyed);
    }
    // In the order they were sent, so that their ids are.
    const added = messages.map(({ body, collapseKey, expiresAt }, index): AddedMessage => {
      const batch = batchOf[index]!;
      if (collapseKey === null) batch.ordinal++;
      else
        batch.goneKeyed += this.db.run('DELETE FROM messages WHERE topic_id = ? AND collapse_key = ?', [
          batch.topicId,
          collapseKey,
        ]).changes;
      const { lastInsertRowid: id } = this.db.run(
        'INSERT INTO messages (topic_id, ordinal, collapse_key, expires_at, frame) VALUES (?, ?, ?, ?, ?)',
        [batch.topicId, batch.ordinal, collapseKey, expiresAt, body],
      );
      const message = { id, topicId: batch.topicId, ordinal: batch.ordinal, trimmed: 0 };
      if (collapseKey === null) batch.lastPlain = message;
      return message;
    });
    for (const batch of topics.values()) this.keepBound(batch);
    return added;
  }

  /** Drops what expired, then the oldest of each kind past the bound; the log tells of the latter with the topic's last message. */
  private keepBound(batch: TopicBatch): void {
    // What expired goes before the bound is counted, those with a time to live of 0 among them:
    // a message for now or never takes no place of one that waits.
    const expired = this.db.all(
      'DELETE FROM messages WHERE topic_id = ? AND expires_at <= ? RETURNING collapse_key IS NULL AS plain',
      [batch.topicId, batch.now],
    );
    for (const row of expired) {
      if (num(row.plain) === 1) batch.gonePlain++;
      else batch.goneKeyed++;
    }
    const overPlain = this.trim(batch.topicId, true, batch.plain - batch.gonePlain);
    const overKeyed = this.trim(batch.topicId, false, batch.keyed - batch.goneKeyed);
    batch.gonePlain += overPlain.count;
    batch.goneKeyed += overKeyed.count;
    if (batch.gonePlain + batch.goneKeyed > 0) {
      this.db.run('UPDATE topics SET plain = plain - ?, keyed = keyed - ?, trimmed = max(trimmed, ?) WHERE id = ?', [
        batch.gonePlain,
        batch.goneKeyed,
        overPlain.highestOrdinal,
        batch.topicId,
      ]);
    }
    if (batch.lastPlain) batch.lastPlain.trimmed = overPlain.count;
  }

  /** Deletes the oldest messages of a kind (without or with a collapse key) past the bound, when the topic holds `held`. */
  private trim(topicId: number, plain: boolean, held: number): { count: number; highestOrdinal: number } {
    if (held <= this.maxPending) return { count: 0, highestOrdinal: 0 };
    const kind = plain ? 'collapse_key IS NULL' : 'collapse_key IS NOT NULL';
    // The newest of those to go, then all of them by range: far faster in SQLite than deleting through a subquery.
    const last = this.db.get(
      `SELECT id, ordinal FROM messages WHERE topic_id = ? AND ${kind} ORDER BY id LIMIT 1 OFFSET ?`,
      [topicId, held - this.maxPending - 1],
    );
    if (!last) return { count: 0, highestOrdinal: 0 };
    const { changes } = this.db.run(`DELETE FROM messages WHERE topic_id = ? AND id <= ? AND ${kind}`, [
      topicId,
      num(last.id),
    ]);
    return { count: changes, highestOrdinal: plain ? num(last.ordinal) : 0 };
  }

  /** Takes deleted messages (rows of `topic_id` and `plain`) off their topics' counts. */
  private uncount(deleted: readonly Row[]): void {
    const perTopic = new Map<number, { plain: number; keyed: number }>();
    for (const row of deleted) {
      const counts = perTopic.get(num(row.topic_id)) ?? { plain: 0, keyed: 0 };
      if (num(row.plain) === 1) counts.plain++;
      else counts.keyed++;
      perTopic.set(num(row.topic_id), counts);
    }
    for (const [topicId, counts] of perTopic) {
      this.db.run('UPDATE topics SET plain = plain - ?, keyed = keyed - ? WHERE id = ?', [
        counts.plain,
        counts.keyed,
        topicId,
      ]);
    }
  }

  /** What the instance has pending, oldest first, and the state of its subscriptions. */
  pending(registrationId: number, now: number): { messages: StoredMessage[]; subscriptions: SubscriptionState[] } {
    const messages = this.db
      .all(
        `SELECT m.id, m.topic_id, m.ordinal, m.collapse_key FROM subscriptions s
         JOIN messages m ON m.topic_id = s.topic_id AND m.id > s.cursor
         WHERE s.registration_id = ? AND +m.expires_at > ? ORDER BY m.id`,
        [registrationId, now],
      )
      .map((row) => ({
        id: num(row.id),
        topicId: num(row.topic_id),
        ordinal: num(row.ordinal),
        collapseKey: row.collapse_key === null ? null : str(row.collapse_key),
      }));
    const subscriptions = this.db
      .all(
        'SELECT s.topic_id, s.cursor, s.cursor_ordinal, t.trimmed FROM subscriptions s JOIN topics t ON t.id = s.topic_id WHERE s.registration_id = ?',
        [registrationId],
      )
      .map((row) => ({
        topicId: num(row.topic_id),
        cursor: num(row.cursor),
        cursorOrdinal: num(row.cursor_ordinal),
        trimmed: num(row.trimmed),
      }));
    return { messages, subscriptions };
  }

  /** The bodies (each message's JSON object without its id) of the stored messages among `ids`. */
  bodies(ids: readonly number[]): Map<number, string> {
    // One statement for any number of ids: the list goes as one JSON value.
    const rows = this.db.all('SELECT id, frame FROM messages WHERE id IN (SELECT value FROM json_each(?))', [
      JSON.stringify(ids),
    ]);
    return new Map(rows.map((row) => [num(row.id), str(row.frame)]));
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
    this.webPushSeen = null;
    this.db.run(
      'INSERT OR REPLACE INTO web_push (registration_id, endpoint, p256dh, auth, failures, refusals) VALUES (?, ?, ?, ?, 0, 0)',
      [registrationId, subscription.endpoint, subscription.p256dh, subscription.auth],
    );
  }

  /** Removes a Web Push subscription that its push service says is gone; a newer one of the instance stays. */
  removeWebPush(registrationId: number, endpoint: string): boolean {
    this.webPushSeen = null;
    return (
      this.db.run('DELETE FROM web_push WHERE registration_id = ? AND endpoint = ?', [registrationId, endpoint])
        .changes > 0
    );
  }

  clearWebPush(registrationId: number): void {
    this.webPushSeen = null;
    this.db.run('DELETE FROM web_push WHERE registration_id = ?', [registrationId]);
  }

  /** How many app instances hold a topic, and how many of them have a Web Push subscription. */
  topicAudience(topicName: string): { topicId: number | null; registered: number; webPush: number } {
    const topic = this.db.get('SELECT id FROM topics WHERE name = ?', [topicName]);
    if (!topic) return { topicId: null, registered: 0, webPush: 0 };
    const row = this.db.get(
      `SELECT COUNT(*) AS registered, COUNT(w.registration_id) AS web_push FROM subscriptions s
       LEFT JOIN web_push w ON w.registration_id = s.registration_id WHERE s.topic_id = ?`,
      [num(topic.id)],
    );
    return { topicId: num(topic.id), registered: num(row?.registered), webPush: num(row?.web_push) };
  }

  /** Whether any app instance has a Web Push subscription; read again only after a change. */
  anyWebPush(): boolean {
    if (this.webPushSeen === null || this.webPushSeen.undone !== this.db.undone) {
      this.webPushSeen = {
        any: this.db.get('SELECT 1 AS yes FROM web_push LIMIT 1') !== undefined,
        undone: this.db.undone,
      };
    }
    return this.webPushSeen.any;
  }

  hasWebPush(registrationId: number): boolean {
    return this.db.get('SELECT 1 AS yes FROM web_push WHERE registration_id = ?', [registrationId]) !== undefined;
  }

  /** The Web Push subscriptions of a topic's instances, by registration id, a page at a time. */
  webPushTargets(topicId: number, afterRegistrationId: number, limit: number): WebPushTarget[] {
    return this.db
      .all(
        `SELECT w.registration_id, w.endpoint, w.p256dh, w.auth, w.failures, r.token FROM web_push w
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
        failures: num(row.failures),
      }));
  }

  /** Counts a failed Web Push request (`refused`: a 4xx answer); answers the runs of failures and refusals it is part of. */
  webPushFailed(registrationId: number, endpoint: string, refused: boolean): { failures: number; refusals: number } {
    const [row] = this.db.all(
      `UPDATE web_push SET failures = failures + 1, refusals = CASE WHEN ? THEN refusals + 1 ELSE 0 END
       WHERE registration_id = ? AND endpoint = ? RETURNING failures, refusals`,
      [refused ? 1 : 0, registrationId, endpoint],
    );
    return { failures: num(row?.failures), refusals: num(row?.refusals) };
  }

  /** A Web Push request went through: the runs of failures start again. */
  webPushRecovered(registrationId: number, endpoint: string): void {
    this.db.run('UPDATE web_push SET failures = 0, refusals = 0 WHERE registration_id = ? AND endpoint = ?', [
      registrationId,
      endpoint,
    ]);
  }

  /**
   * Forgets instances not seen since `seenBefore` (their subscriptions and Web Push subscriptions
   * with them); past `maxRegistrations`, but for those in `keep`, those never confirmed by an app
   * first and then the least recently seen (a flood of fresh registrations must not push out the
   * listeners who are away); expired messages and topics nobody holds.
   */
  sweep(now: number, seenBefore: number, maxRegistrations: number, keep: ReadonlySet<number>): SweepResult {
    this.webPushSeen = null;
    const count = this.registrationCount();
    const expired = this.db.run('DELETE FROM registrations WHERE seen_at < ?', [seenBefore]).changes;
    const excess = count - expired - maxRegistrations;
    let overUnconfirmed = 0;
    let overConfirmed = 0;
    if (excess > 0) {
      const first = this.db
        .all('SELECT id, confirmed FROM registrations ORDER BY confirmed, seen_at LIMIT ?', [excess + keep.size])
        .filter((row) => !keep.has(num(row.id)))
        .slice(0, excess);
      for (const row of first) {
        if (this.db.run('DELETE FROM registrations WHERE id = ?', [num(row.id)]).changes === 0) continue;
        if (num(row.confirmed) === 1) overConfirmed++;
        else overUnconfirmed++;
      }
    }
    this.uncount(
      this.db.all('DELETE FROM messages WHERE expires_at <= ? RETURNING topic_id, collapse_key IS NULL AS plain', [
        now,
      ]),
    );
    this.db.run('DELETE FROM topics WHERE NOT EXISTS (SELECT 1 FROM subscriptions s WHERE s.topic_id = topics.id)');
    return { expired, overUnconfirmed, overConfirmed, count };
  }
}

/*
 * Checks SqlitePushTables by what a registration would read back from it. The widest test draws
 * random turns from a seeded generator and feeds them to two in-memory stores, one taking a whole
 * turn in a call and one a single message at a time; a plain Model beside each must end with the
 * same bodies and trim counts. Direct writes go through committed, which waits for the commit
 * before the next step reads, and pendingBodies turns what is held into an ordered list. The other
 * tests fix their numbers by hand: a full file, a time to live of 0, a sweep and an old schema.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import sqlite from 'node-sqlite3-wasm';

import { tempTree } from './support/server';
import { SqlitePushTables } from '../push/store/pushStore';
import type { NewMessage } from '../push/store/types';

const TOPIC = 'topic_14837';
/**
 * 28 days in milliseconds. It serves as a time to live and also as an absolute expiry; the second
 * works because the clocks here stay in the thousands.
 */
const LONG = 28 * 86_400_000;

/** What an instance would get: the bodies of its pending messages, oldest first. */
function pendingBodies(store: SqlitePushTables, registrationId: number, now: number): string[] {
  // The order comes from this list of ids, since the bodies are looked up by id afterwards. An id
  // without a body would leave undefined in the result and fail the comparison.
  const ids = store.pending(registrationId, now).messages.map((m) => m.id);
  const bodies = store.bodies(ids);
  return ids.map((id) => bodies.get(id)!);
}

/**
 * The result of the work is there as soon as write returns, but it is handed on after the commit,
 * so a failed commit rejects here instead of passing for a stored value.
 */
function committed<T>(store: SqlitePushTables, work: () => T): Promise<T> {
  const { result, committed } = store.write(work);
  return committed.then(() => result);
}

/** A small seeded generator, so that a failing case can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so an index made with Math.floor(next() * length) stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * What the store promises, written plainly: per topic, one message per collapse key (the newest), none
 * expired, and at most `bound` of each kind (the oldest go first).
 */
class Model {
  /**
   * Each list is in order of arrival, oldest first; trimming from the front relies on that.
   */
  private readonly topics = new Map<string, { body: string; key: string | null; expiresAt: number }[]>();
  trimmed = 0;

  constructor(private readonly bound: number) {}

  /**
   * Takes the whole batch in before expiry and bound are applied, so the split into batches
   * matters. With bound 1 and a 'placar' message held, a batch of a lasting 'clima' and then a
   * 'clima' that expires at once keeps 'placar'. Added singly, the first 'clima' pushes 'placar'
   * out and the second replaces the first and expires, so nothing is left. The batch must not be
   * empty, or Math.max gives -Infinity.
   */
  add(name: string, batch: readonly NewMessage[]): void {
    let held = this.topics.get(name) ?? [];
    for (const m of batch) {
      // The replaced message loses its place: the new one goes to the end of the list and counts
      // as the newest.
      if (m.collapseKey !== null) held = held.filter((h) => h.key !== m.collapseKey);
      held.push({ body: m.body, key: m.collapseKey, expiresAt: m.expiresAt });
    }
    const now = Math.max(...batch.map((m) => m.now));
    // Expiry comes before the bound, so a message whose expiresAt equals now is dropped without
    // pushing out another. It has still replaced an older one with its collapse key by then.
    held = held.filter((h) => h.expiresAt > now);
    // Messages without a key and messages with one are counted apart, so many of one kind cannot
    // push out the other.
    for (const plain of [true, false]) {
      const ofKind = held.filter((h) => (h.key === null) === plain);
      // Five of a kind with bound 3 gives slice(0, 2), the two oldest. Without Math.max, two of a
      // kind would give slice(0, -1) and lose one that fits.
      const over = new Set(ofKind.slice(0, Math.max(0, ofKind.length - this.bound)));
      // Keyed messages that the bound drops are left out of this count, and the store's own
      // trimmed figures are compared with it.
      if (plain) this.trimmed += over.size;
      held = held.filter((h) => !over.has(h));
    }
    this.topics.set(name, held);
  }

  /**
   * Topic and direct messages are held under separate names, so joining their lists loses the
   * sending order; sorting by the n in each body brings it back.
   */
  pending(names: readonly string[], now: number): string[] {
    return names
      .flatMap((name) => this.topics.get(name) ?? [])
      .filter((h) => h.expiresAt > now)
      .map((h) => h.body)
      .sort((a, b) => order(a) - order(b));
  }
}

const order = (body: string): number => (JSON.parse(body) as { n: number }).n;

describe('the push store', () => {
  // The bound is kept after each call: a turn stored together may keep one that a replacement or an expiry later
  // in the turn made room for, where the same messages stored one at a time lose it.
  it('keeps messages stored together in a turn, or one at a time, as the rules say (300 seeded cases)', async () => {
    for (let seed = 1; seed <= 300; seed++) {
      // All choices of a case come from this one generator in sequence, so one more or one fewer
      // draw changes everything after it for the same seed.
      const next = random(seed);
      const pick = <T>(options: readonly T[]): T => options[Math.floor(next() * options.length)]!;
      const bound = 1 + Math.floor(next() * 4);
      const together = new SqlitePushTables(':memory:', bound);
      const oneByOne = new SqlitePushTables(':memory:', bound);
      const models = { together: new Model(bound), oneByOne: new Model(bound) };
      try {
        const [a, b] = await Promise.all(
          [together, oneByOne].map((store) => committed(store, () => store.register(null, 0))),
        );
        // The one id is used below as a target and a subscriber in both stores, so they must have
        // given out the same.
        assert.equal(a!.id, b!.id);
        const registrationId = a!.id;
        for (const store of [together, oneByOne]) await committed(store, () => store.subscribe(registrationId, TOPIC));

        // Counts on across turns, which makes each body unique within a case and lets it stand for
        // the order of sending.
        let n = 0;
        const trimmed = { together: 0, oneByOne: 0 };
        const turns = 1 + Math.floor(next() * 6);
        for (let turn = 0; turn < turns; turn++) {
          // Turns lie 600 apart and the short time to live is 1_000, so a message sent at 1_000 is
          // alive in the turn at 1_600 and expired in the one at 2_200.
          const now = 1_000 + turn * 600;
          const batch: NewMessage[] = Array.from({ length: 1 + Math.floor(next() * 8) }, () => ({
            target: next() < 0.8 ? { topic: TOPIC } : { registrationId },
            body: JSON.stringify({ n: n++ }),
            collapseKey: pick([null, null, null, 'placar', 'clima']),
            expiresAt: now + pick([0, 1_000, LONG]),
            now,
          }));
          for (const added of await committed(together, () => together.addMessages(batch)))
            trimmed.together += added.trimmed;
          for (const message of batch) {
            for (const added of await committed(oneByOne, () => oneByOne.addMessages([message])))
              trimmed.oneByOne += added.trimmed;
          }
          // Direct messages get a model name of their own, such as '=1', because they have a bound
          // apart from the topic's.
          const topicOf = (m: NewMessage) => ('topic' in m.target ? m.target.topic : `=${m.target.registrationId}`);
          // The turn is split by name, with its order kept inside each group, and each group is
          // added in one go so that the model applies the bound once per name, after the whole
          // turn.
          for (const name of new Set(batch.map(topicOf)))
            models.together.add(
              name,
              batch.filter((m) => topicOf(m) === name),
            );
          for (const message of batch) models.oneByOne.add(topicOf(message), [message]);
        }
        // One step past the last turn: its messages with a time to live of 1_000 still have 400
        // left, while those of the turn before expired 200 ago.
        const end = 1_000 + turns * 600;
        const topics = [TOPIC, `=${registrationId}`];
        assert.deepEqual(
          pendingBodies(together, registrationId, end),
          models.together.pending(topics, end),
          `seed ${seed}, stored together`,
        );
        assert.deepEqual(
          pendingBodies(oneByOne, registrationId, end),
          models.oneByOne.pending(topics, end),
          `seed ${seed}, stored one at a time`,
        );
        // Equal bodies do not prove equal counts, because a trimmed message and an expired one
        // look the same once gone.
        assert.deepEqual(
          trimmed,
          { together: models.together.trimmed, oneByOne: models.oneByOne.trimmed },
          `seed ${seed}: messages the bound let go`,
        );
      } finally {
        together.close();
        oneByOne.close();
      }
    }
  });

  it("stores a turn's messages in one write or none of them: one past the file's bound takes the turn's back, and the next turn is stored", async () => {
    const store = new SqlitePushTables(':memory:', 100, undefined, 512 * 1024);
    try {
      const { id } = await committed(store, () => store.register(null, 0));
      await committed(store, () => store.subscribe(id, TOPIC));
      const message = (n: number, filler = ''): NewMessage => ({
        target: { topic: TOPIC },
        body: JSON.stringify({ n, filler }),
        collapseKey: null,
        expiresAt: LONG,
        now: 10,
      });
      // The four calls are made without an await between them, so they fall into one turn and
      // share a write. The third body alone is 1 MiB, twice the 512 KiB the file may take.
      const turn = [message(1), message(2), message(3, 'x'.repeat(1024 * 1024)), message(4)].map((m) =>
        store.keepMessage(m),
      );
      // Promise.all would stop at the first rejection; here the fate of the three small messages
      // matters as much.
      const outcomes = await Promise.allSettled(turn);
      assert.deepEqual(
        outcomes.map((o) => o.status === 'rejected' && /full/.test(String(o.reason))),
        [true, true, true, true],
      );
      assert.deepEqual(pendingBodies(store, id, 10), []);
      const [first, second] = await Promise.all([store.keepMessage(message(5)), store.keepMessage(message(6))]);
      // Consecutive ordinals show that the two messages of this turn were numbered one after the
      // other, with no gap between them.
      assert.ok(first!.id < second!.id && second!.ordinal === first!.ordinal + 1);
      assert.deepEqual(pendingBodies(store, id, 10), [message(5).body, message(6).body]);
    } finally {
      store.close();
    }
  });

  it('lets a message with a time to live of 0 take no place of one that waits', async () => {
    const store = new SqlitePushTables(':memory:', 2);
    try {
      const { id } = await committed(store, () => store.register(null, 0));
      await committed(store, () => store.subscribe(id, TOPIC));
      const message = (n: number, ttl: number): NewMessage => ({
        target: { topic: TOPIC },
        body: JSON.stringify({ n }),
        collapseKey: null,
        expiresAt: 10 + ttl,
        now: 10,
      });
      await committed(store, () => store.addMessages([message(1, LONG), message(2, LONG)]));
      // This message expires at 10, the very time it is sent. If it counted towards the bound of
      // 2, message 1 would be trimmed for one that nobody can receive.
      const [added] = await committed(store, () => store.addMessages([message(3, 0)]));
      assert.equal(added!.trimmed, 0);
      assert.deepEqual(pendingBodies(store, id, 10), ['{"n":1}', '{"n":2}']);
    } finally {
      store.close();
    }
  });

  it('keeps the bound exact after the sweep took expired messages away', async () => {
    const store = new SqlitePushTables(':memory:', 2);
    try {
      const { id } = await committed(store, () => store.register(null, 0));
      await committed(store, () => store.subscribe(id, TOPIC));
      const message = (n: number, now: number, expiresAt: number): NewMessage => ({
        target: { topic: TOPIC },
        body: JSON.stringify({ n }),
        collapseKey: null,
        expiresAt,
        now,
      });
      await committed(store, () => store.addMessages([message(1, 10, 1_000), message(2, 10, 1_000)]));
      await committed(store, () => store.sweep(2_000, 0, 1_000_000, new Set()));
      // Both places must be free again. A count that still included the two swept messages would
      // trim too early and lose message 3 or 4.
      await committed(store, () => store.addMessages([message(3, 2_000, LONG), message(4, 2_000, LONG)]));
      assert.deepEqual(pendingBodies(store, id, 2_000), ['{"n":3}', '{"n":4}']);
    } finally {
      store.close();
    }
  });

  it("opens a file of the first schema with what it held, and keeps that file's bound exact", async () => {
    const tree = await tempTree({});
    const file = path.join(tree.dir, 'push.sqlite');
    try {
      const old = new sqlite.Database(file);
      old.exec(FIRST_SCHEMA);
      // Three plain messages and one keyed, which shares ordinal 1 with the plain one before it.
      // The topic's sent is 3, matching the last ordinal, and a cursor of 0 leaves all four
      // pending.
      old.exec(`
        INSERT INTO registrations (id, token, seen_at) VALUES (1, '${'a'.repeat(43)}', 0);
        INSERT INTO topics (id, name, sent, trimmed) VALUES (1, '${TOPIC}', 3, 0);
        INSERT INTO subscriptions (registration_id, topic_id, cursor, cursor_ordinal) VALUES (1, 1, 0, 0);
        INSERT INTO messages (topic_id, ordinal, collapse_key, expires_at, frame) VALUES
          (1, 1, NULL, ${LONG}, '{"n":1}'), (1, 1, 'placar', ${LONG}, '{"n":2}'), (1, 2, NULL, ${LONG}, '{"n":3}'), (1, 3, NULL, ${LONG}, '{"n":4}');
        PRAGMA user_version = 1;`);
      old.close();

      const store = new SqlitePushTables(file, 3);
      try {
        assert.deepEqual(pendingBodies(store, 1, 10), ['{"n":1}', '{"n":2}', '{"n":3}', '{"n":4}']);
        const next: NewMessage = {
          target: { topic: TOPIC },
          body: '{"n":5}',
          collapseKey: null,
          expiresAt: LONG,
          now: 10,
        };
        // The new message continues from sent, 3 + 1 = 4. It is the fourth plain one under a bound
        // of 3, so n 1 goes, while the keyed n 2 stays although it is older than the rest.
        const [added] = await committed(store, () => store.addMessages([next]));
        assert.deepEqual({ ordinal: added!.ordinal, trimmed: added!.trimmed }, { ordinal: 4, trimmed: 1 });
        assert.deepEqual(pendingBodies(store, 1, 10), ['{"n":2}', '{"n":3}', '{"n":4}', '{"n":5}']);
      } finally {
        store.close();
      }
    } finally {
      await tree.remove();
    }
  });
});

/** The schema the push service's files had at first (user_version 1), as such files are on disk. */
const FIRST_SCHEMA = `
CREATE TABLE registrations (id INTEGER PRIMARY KEY, token TEXT NOT NULL UNIQUE, seen_at INTEGER NOT NULL);
CREATE INDEX registrations_seen ON registrations (seen_at);
CREATE TABLE topics (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, sent INTEGER NOT NULL DEFAULT 0, trimmed INTEGER NOT NULL DEFAULT 0);
CREATE TABLE subscriptions (
  registration_id INTEGER NOT NULL REFERENCES registrations (id) ON DELETE CASCADE,
  topic_id INTEGER NOT NULL REFERENCES topics (id) ON DELETE CASCADE,
  cursor INTEGER NOT NULL,
  cursor_ordinal INTEGER NOT NULL,
  PRIMARY KEY (registration_id, topic_id)
) WITHOUT ROWID;
CREATE INDEX subscriptions_topic ON subscriptions (topic_id);
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  topic_id INTEGER NOT NULL REFERENCES topics (id) ON DELETE CASCADE,
  ordinal INTEGER NOT NULL,
  collapse_key TEXT,
  expires_at INTEGER NOT NULL,
  frame TEXT NOT NULL
);
CREATE INDEX messages_topic ON messages (topic_id, id);
CREATE INDEX messages_expiry ON messages (expires_at);
CREATE TABLE web_push (
  registration_id INTEGER PRIMARY KEY REFERENCES registrations (id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL
);
`;

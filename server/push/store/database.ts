/*
 * The push service's SQLite file, through a WebAssembly build of SQLite
 * (node-sqlite3-wasm: no native step at install, the file on disk as SQLite
 * writes it). One connection, synchronous, on the event loop.
 *
 * Writes of one turn of the event loop share one transaction, committed right
 * after that turn: a burst of sends pays for one commit, and each write's
 * promise resolves once its commit is done. `synchronous = OFF` leaves the
 * flush to disk to the system, so a crash or restart of the server loses
 * nothing committed; a power cut or a crash of the machine may lose the last
 * commits and may leave the file damaged (FULL, which cannot, made a send
 * 2.7 times slower here). A damaged file stops the server with its name.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import sqlite from 'node-sqlite3-wasm';

import { refuseForeignFile, refuseSharedFolder } from '../privateFile';
import { serverLog } from '../../log';
import { claimDatabase, type OwnerLock } from './ownerLock';

type Statement = sqlite.Statement;
export type Row = Record<string, number | bigint | string | Uint8Array | null>;
export type Values = (number | string | null)[];

const SCHEMA_VERSION = 4;
/** The Web Push fan-outs' tables: in a new file's schema, and what version 3 gains. */
const FANOUT_TABLES = `
-- The Web Push fan-out of a message, while it lasts (until it is done or its time to live ends): its topic's
-- subscriptions are taken a page at a time past \`cursor\` (a registration id; -1 once all were taken), and those
-- taken but not yet done wait in fanout_targets. \`remaining\`: what it still has to send, for the bound of pending work.
CREATE TABLE fanouts (
  message_id INTEGER PRIMARY KEY,
  topic_id INTEGER NOT NULL,
  payload TEXT NOT NULL,
  collapse_key TEXT,
  expires_at INTEGER NOT NULL,
  -- When it ends unfinished: its time to live's end, but never before its first requests had a minute to go out
  -- (a message of a time to live of 0 is for now or never: tried once, never again).
  deadline INTEGER NOT NULL,
  cursor INTEGER NOT NULL DEFAULT 0,
  remaining INTEGER NOT NULL
);
CREATE INDEX fanouts_deadline ON fanouts (deadline);
-- The fan-outs with subscriptions still to take, oldest first; those waiting only for retries are not read past.
CREATE INDEX fanouts_open ON fanouts (message_id) WHERE cursor >= 0;
-- claimed: taken by the sender (in flight); a claim left by a server that stopped is given back at the next start.
CREATE TABLE fanout_targets (
  message_id INTEGER NOT NULL REFERENCES fanouts (message_id) ON DELETE CASCADE,
  registration_id INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  due_at INTEGER NOT NULL,
  claimed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (message_id, registration_id)
) WITHOUT ROWID;
CREATE INDEX fanout_targets_due ON fanout_targets (claimed, due_at);
`;
const SCHEMA = `
CREATE TABLE registrations (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  seen_at INTEGER NOT NULL,
  -- 1 once an app has connected with it or acknowledged a message: a listener, not just a request.
  confirmed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX registrations_seen ON registrations (seen_at);
CREATE INDEX registrations_confirmed_seen ON registrations (confirmed, seen_at);
-- A topic, or one app instance's own messages ("=" and its registration id).
CREATE TABLE topics (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  -- Messages without a collapse key sent so far, and how many of those the bound let go.
  sent INTEGER NOT NULL DEFAULT 0,
  trimmed INTEGER NOT NULL DEFAULT 0,
  -- The messages it holds now, without and with a collapse key: the bound is kept without counting rows.
  plain INTEGER NOT NULL DEFAULT 0,
  keyed INTEGER NOT NULL DEFAULT 0
);
-- cursor: the newest message the app instance acknowledged on this topic;
-- cursor_ordinal: how many messages without a collapse key came up to it.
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
CREATE INDEX messages_topic_expiry ON messages (topic_id, expires_at);
CREATE INDEX messages_keyed ON messages (topic_id, collapse_key) WHERE collapse_key IS NOT NULL;
CREATE TABLE web_push (
  registration_id INTEGER PRIMARY KEY REFERENCES registrations (id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  -- Requests that failed in a row, and of those the push service's refusals (4xx) in a row.
  failures INTEGER NOT NULL DEFAULT 0,
  refusals INTEGER NOT NULL DEFAULT 0
);
${FANOUT_TABLES}`;

/** What takes a file of each older schema version to the next one. */
const MIGRATIONS: Record<number, string> = {
  1: `
ALTER TABLE topics ADD COLUMN plain INTEGER NOT NULL DEFAULT 0;
ALTER TABLE topics ADD COLUMN keyed INTEGER NOT NULL DEFAULT 0;
UPDATE topics SET
  plain = (SELECT count(*) FROM messages m WHERE m.topic_id = topics.id AND m.collapse_key IS NULL),
  keyed = (SELECT count(*) FROM messages m WHERE m.topic_id = topics.id AND m.collapse_key IS NOT NULL);
CREATE INDEX messages_topic_expiry ON messages (topic_id, expires_at);
CREATE INDEX messages_keyed ON messages (topic_id, collapse_key) WHERE collapse_key IS NOT NULL;
`,
  // What was registered before is taken as confirmed: nothing told listeners from requests then.
  2: `
ALTER TABLE registrations ADD COLUMN confirmed INTEGER NOT NULL DEFAULT 0;
UPDATE registrations SET confirmed = 1;
CREATE INDEX registrations_confirmed_seen ON registrations (confirmed, seen_at);
ALTER TABLE web_push ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;
ALTER TABLE web_push ADD COLUMN refusals INTEGER NOT NULL DEFAULT 0;
`,
  3: `
${FANOUT_TABLES}`,
};

/**
 * Apps drop a message whose id they have seen. A file restored from a backup
 * would hand out again the ids sent after that backup, so every opening starts
 * the ids above a floor from the clock: 100 per millisecond of wall time,
 * which no server sends faster than, so the ids of an earlier run (and of the
 * runs that used the file after its backup) are below it. 15 digits until the
 * year 2286, as the acknowledgements take them.
 */
export function raiseMessageIdFloor(db: sqlite.Database, now: number): void {
  const floor = Math.floor(now) * 100;
  const { changes } = db.run("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'messages'", [floor]);
  if (changes === 0) db.run("INSERT INTO sqlite_sequence (name, seq) VALUES ('messages', ?)", [floor]);
}

/** The open database: cached statements and batched commits. */
export class Database {
  private readonly db: sqlite.Database;
  private readonly statements = new Map<string, Statement>();
  private waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private last: { work: () => unknown; resolve: (result: unknown) => void; reject: (error: unknown) => void }[] = [];
  private commitScheduled = false;
  /** How many times writes were undone: what a reader cached from them may be wrong since. */
  undone = 0;

  private readonly owner: OwnerLock | null = null;

  /** `maxBytes`: how large the file may grow; past it a write fails with SQLite's "database or disk is full". */
  constructor(
    readonly file: string,
    maxBytes?: number,
  ) {
    if (file !== ':memory:') {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      // SQLite opens its file and its journals by name, following links: the folder must be the server's alone, and
      // none of them a link or another user's file.
      refuseSharedFolder(path.dirname(file), 'push database');
      for (const suffix of ['', '-journal', '-wal', '-shm']) refuseForeignFile(file + suffix, 'push database file');
      this.owner = claimDatabase(file, (message) => serverLog().warn(message));
    }
    try {
      this.db = new sqlite.Database(file);
    } catch (error) {
      this.owner?.release();
      throw new Error(
        `The push database ${file} cannot be opened (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    try {
      this.db.exec(
        'PRAGMA journal_mode = TRUNCATE; PRAGMA synchronous = OFF; PRAGMA foreign_keys = ON; PRAGMA cache_size = -16000;',
      );
      if (maxBytes !== undefined) {
        const pageSize = Number(this.db.get('PRAGMA page_size')?.page_size ?? 4096);
        this.db.exec(`PRAGMA max_page_count = ${Math.max(1, Math.floor(maxBytes / pageSize))}`);
      }
      const version = Number(this.db.get('PRAGMA user_version')?.user_version ?? 0);
      if (version === 0) {
        this.db.exec(`BEGIN; ${SCHEMA} PRAGMA user_version = ${SCHEMA_VERSION}; COMMIT;`);
      } else if (version < SCHEMA_VERSION) {
        const steps = Array.from({ length: SCHEMA_VERSION - version }, (_, i) => MIGRATIONS[version + i]);
        this.db.exec(`BEGIN; ${steps.join('')} PRAGMA user_version = ${SCHEMA_VERSION}; COMMIT;`);
      } else if (version !== SCHEMA_VERSION) {
        throw new Error(`The push database ${file} has schema version ${version}; this server knows ${SCHEMA_VERSION}`);
      }
      raiseMessageIdFloor(this.db, Date.now());
    } catch (error) {
      this.db.close();
      this.owner?.release();
      const message = error instanceof Error ? error.message : String(error);
      if (message.includes(file)) throw error;
      throw new Error(`The push database ${file} cannot be read (${message}); move it away to start with an empty one`);
    }
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs a cached statement. One that failed is made again the next time: its reset would answer the failure
   * once more, and the library takes that for a failure to reset.
   */
  private use<T>(sql: string, step: (statement: Statement) => T): T {
    const statement = this.statement(sql);
    try {
      return step(statement);
    } catch (error) {
      this.statements.delete(sql);
      try {
        statement.finalize();
      } catch {
        // It answers the same failure; the statement is gone.
      }
      throw error;
    }
  }

  all(sql: string, values: Values = []): Row[] {
    return this.use(sql, (statement) => statement.all(values) as Row[]);
  }

  get(sql: string, values: Values = []): Row | undefined {
    return this.use(sql, (statement) => (statement.get(values) as Row | null) ?? undefined);
  }

  run(sql: string, values: Values = []): { changes: number; lastInsertRowid: number } {
    const result = this.use(sql, (statement) => statement.run(values));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /**
   * Runs `work` inside this turn's transaction; its writes are undone alone when it throws.
   * Returns its result at once, and a promise that resolves once its writes are committed.
   */
  write<T>(work: () => T): { result: T; committed: Promise<void> } {
    if (!this.db.inTransaction) this.db.exec('BEGIN');
    this.db.exec('SAVEPOINT work');
    let result: T;
    try {
      result = work();
      this.db.exec('RELEASE work');
    } catch (error) {
      this.undone++;
      this.undo(error);
      this.scheduleCommit();
      throw error;
    }
    const committed = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    this.scheduleCommit();
    return { result, committed };
  }

  /**
   * Takes back the writes of a `work` that threw. A write that fails for want of room or of the disk (SQLITE_FULL,
   * SQLITE_IOERR) makes SQLite roll back the whole transaction itself, and its savepoint with it: the writes of this
   * turn that came before are gone too, and their promises are rejected with the same error instead of resolving as
   * committed.
   */
  private undo(error: unknown): void {
    if (this.db.inTransaction) {
      try {
        this.db.exec('ROLLBACK TO work; RELEASE work');
        return;
      } catch {
        try {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
        } catch {
          // Nothing more to undo.
        }
      }
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.reject(error);
  }

  /**
   * Runs `work` as one of the last writes of this turn's transaction, right before its commit, so that
   * what the turn gathered goes in together; resolves with its result once that is committed.
   */
  atCommit<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.last.push({ work, resolve: resolve as (result: unknown) => void, reject });
      this.scheduleCommit();
    });
  }

  private scheduleCommit(): void {
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    setImmediate(() => this.commit());
  }

  /** Commits the open transaction now. */
  commit(): void {
    // Before the flag goes down: these writes belong to this commit, not to another one.
    const last = this.last;
    this.last = [];
    for (const { work, resolve, reject } of last) {
      if (!this.db.isOpen) {
        reject(new Error('The push database is closed'));
        continue;
      }
      try {
        const { result, committed } = this.write(work);
        committed.then(() => resolve(result), reject);
      } catch (error) {
        reject(error);
      }
    }
    this.commitScheduled = false;
    const waiting = this.waiting;
    this.waiting = [];
    if (!this.db.isOpen) {
      for (const w of waiting) w.reject(new Error('The push database is closed'));
      return;
    }
    try {
      if (this.db.inTransaction) this.db.exec('COMMIT');
    } catch (error) {
      this.undone++;
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } catch {
        // Nothing more to undo.
      }
      for (const w of waiting) w.reject(error);
      return;
    }
    for (const w of waiting) w.resolve();
  }

  close(): void {
    if (!this.db.isOpen) return;
    this.commit();
    for (const statement of this.statements.values()) {
      try {
        statement.finalize();
      } catch {
        // Finalizing answers the statement's last error (a failed write, told when it failed); it is gone either way.
      }
    }
    this.statements.clear();
    this.db.close();
    this.owner?.release();
  }
}

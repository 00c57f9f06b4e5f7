/*
 * The console's own SQLite file: every message staff wrote, scheduled or
 * sent, with what its send answered and its delivery as last read. Kept apart
 * from the push service's file, so the console's history never weighs on
 * delivery. Scheduled messages are here, so they survive restarts.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import sqlite from 'node-sqlite3-wasm';

export type MessageStatus = 'scheduled' | 'sending' | 'sent' | 'failed' | 'cancelled';

export interface ConsoleMessage {
  id: number;
  title: string;
  body: string;
  topic: string;
  /** When it is to go (ms since the epoch). */
  sendAt: number;
  createdBy: string;
  createdAt: number;
  status: MessageStatus;
  /** The send API's name of the message, once sent. */
  name: string | null;
  sentAt: number | null;
  /** What the send answered (audience, Firebase's outcome, warnings), or why it failed. */
  result: Record<string, unknown> | null;
  /** The delivery as last read from the push service. */
  delivery: Record<string, unknown> | null;
  cancelledBy: string | null;
}

/** Messages waiting to go at once, and messages kept in the history. */
export const MAX_SCHEDULED = 500;
export const MAX_KEPT = 5000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  topic TEXT NOT NULL,
  send_at INTEGER NOT NULL,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  name TEXT,
  sent_at INTEGER,
  result TEXT,
  delivery TEXT,
  cancelled_by TEXT
);
CREATE INDEX IF NOT EXISTS messages_due ON messages (status, send_at);
`;

type Row = Record<string, number | bigint | string | Uint8Array | null>;
const parse = (text: unknown): Record<string, unknown> | null =>
  typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;

function messageOf(row: Row): ConsoleMessage {
  return {
    id: Number(row.id),
    title: String(row.title),
    body: String(row.body),
    topic: String(row.topic),
    sendAt: Number(row.send_at),
    createdBy: String(row.created_by),
    createdAt: Number(row.created_at),
    status: String(row.status) as MessageStatus,
    name: row.name === null ? null : String(row.name),
    sentAt: row.sent_at === null ? null : Number(row.sent_at),
    result: parse(row.result),
    delivery: parse(row.delivery),
    cancelledBy: row.cancelled_by === null ? null : String(row.cancelled_by),
  };
}

export class ConsoleStore {
  private readonly db: sqlite.Database;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.db = new sqlite.Database(file);
    this.db.exec(`PRAGMA journal_mode = TRUNCATE; ${SCHEMA}`);
  }

  close(): void {
    this.db.close();
  }

  /** Adds a message to go at `sendAt`; throws when too many wait already. */
  schedule(message: {
    title: string;
    body: string;
    topic: string;
    sendAt: number;
    createdBy: string;
    now: number;
  }): ConsoleMessage {
    const waiting = Number(this.db.get("SELECT COUNT(*) AS n FROM messages WHERE status = 'scheduled'")?.n ?? 0);
    if (waiting >= MAX_SCHEDULED) throw new RangeError(`At most ${MAX_SCHEDULED} messages may wait at once.`);
    const { lastInsertRowid } = this.db.run(
      "INSERT INTO messages (title, body, topic, send_at, created_by, created_at, status) VALUES (?, ?, ?, ?, ?, ?, 'scheduled')",
      [message.title, message.body, message.topic, message.sendAt, message.createdBy, message.now],
    );
    this.db.run(
      `DELETE FROM messages WHERE status NOT IN ('scheduled', 'sending') AND id <= (SELECT id FROM messages ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      [MAX_KEPT],
    );
    return this.get(Number(lastInsertRowid))!;
  }

  get(id: number): ConsoleMessage | null {
    const row = this.db.get('SELECT * FROM messages WHERE id = ?', [id]) as Row | null;
    return row ? messageOf(row) : null;
  }

  /** The newest messages first. */
  history(limit = 100): ConsoleMessage[] {
    return (this.db.all('SELECT * FROM messages ORDER BY send_at DESC, id DESC LIMIT ?', [limit]) as Row[]).map(
      messageOf,
    );
  }

  /** Scheduled messages whose time has come, oldest first. */
  due(now: number): ConsoleMessage[] {
    return (
      this.db.all("SELECT * FROM messages WHERE status = 'scheduled' AND send_at <= ? ORDER BY send_at, id LIMIT 50", [
        now,
      ]) as Row[]
    ).map(messageOf);
  }

  /** When the next scheduled message is due; null when none waits. */
  nextDue(): number | null {
    const row = this.db.get("SELECT MIN(send_at) AS at FROM messages WHERE status = 'scheduled'");
    return row?.at === null || row?.at === undefined ? null : Number(row.at);
  }

  /** Takes a scheduled message for sending; false when it is no longer scheduled (cancelled meanwhile). */
  claim(id: number): boolean {
    return (
      this.db.run("UPDATE messages SET status = 'sending' WHERE id = ? AND status = 'scheduled'", [id]).changes === 1
    );
  }

  sent(id: number, name: string, sentAt: number, result: Record<string, unknown>): void {
    this.db.run("UPDATE messages SET status = 'sent', name = ?, sent_at = ?, result = ? WHERE id = ?", [
      name,
      sentAt,
      JSON.stringify(result),
      id,
    ]);
  }

  failed(id: number, at: number, result: Record<string, unknown>): void {
    this.db.run("UPDATE messages SET status = 'failed', sent_at = ?, result = ? WHERE id = ?", [
      at,
      JSON.stringify(result),
      id,
    ]);
  }

  cancel(id: number, by: string): boolean {
    return (
      this.db.run("UPDATE messages SET status = 'cancelled', cancelled_by = ? WHERE id = ? AND status = 'scheduled'", [
        by,
        id,
      ]).changes === 1
    );
  }

  recordDelivery(id: number, delivery: Record<string, unknown>): void {
    this.db.run('UPDATE messages SET delivery = ? WHERE id = ?', [JSON.stringify(delivery), id]);
  }

  /**
   * Messages a stopped server left half sent: whether they went out is not known, so they are not sent again
   * (a listener would get them twice) and staff see it.
   */
  settleInterrupted(now: number): number {
    return this.db.run("UPDATE messages SET status = 'failed', sent_at = ?, result = ? WHERE status = 'sending'", [
      now,
      JSON.stringify({
        error: { message: 'The server stopped while this message was being sent; it may or may not have gone out.' },
      }),
    ]).changes;
  }
}

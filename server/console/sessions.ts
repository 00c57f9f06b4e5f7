/*
 * Signed-in staff: a random session id in an HttpOnly, SameSite=Strict
 * cookie, and a CSRF token per session that every form carries. Sessions end
 * after 30 minutes without use and 8 hours after sign-in; at most 1,000 are
 * kept (the oldest go). A restart signs everyone out.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';

export interface Session {
  id: string;
  name: string;
  csrf: string;
  createdAt: number;
  usedAt: number;
}

export const SESSION_COOKIE = 'console_session';
export const IDLE_MS = 30 * 60_000;
export const LIFETIME_MS = 8 * 3600_000;

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export const randomToken = (): string => randomBytes(32).toString('base64url');

export class Sessions {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = 1000,
  ) {}

  start(name: string): Session {
    const time = this.now();
    const session = { id: randomToken(), name, csrf: randomToken(), createdAt: time, usedAt: time };
    this.sessions.set(session.id, session);
    while (this.sessions.size > this.limit) this.sessions.delete(this.sessions.keys().next().value!);
    return session;
  }

  /** The live session of a cookie value, noted as used; null when there is none or it ended. */
  find(id: string | undefined): Session | null {
    if (!id) return null;
    const session = this.sessions.get(id);
    if (!session) return null;
    const time = this.now();
    if (time - session.usedAt > IDLE_MS || time - session.createdAt > LIFETIME_MS) {
      this.sessions.delete(id);
      return null;
    }
    session.usedAt = time;
    return session;
  }

  end(id: string): void {
    this.sessions.delete(id);
  }
}

/** The cookies of a request, by name (the first of each). */
export function cookiesOf(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(at + 1).trim());
  }
  return cookies;
}

/** The parts of an error reported across a channel. */
export interface PlatformExceptionInit {
  /** Machine-readable error code. */
  code: string;
  /** Human-readable explanation, if any. */
  message?: string | null;
  /** Any further standard-codec value the reporter attached. */
  details?: unknown;
}

/** An error reported by the other side of a channel; an absent message reads as the empty string. */
export class PlatformException extends Error {
  /** Machine-readable error code. */
  readonly code: string;
  /** Any further value the reporter attached, or null. */
  readonly details: unknown;

  constructor({ code, message, details }: PlatformExceptionInit) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }
}

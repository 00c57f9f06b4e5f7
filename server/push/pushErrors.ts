/*
 * The push service's error answers, in the shapes FCM gives them, and the
 * log of its own failures.
 */
import { ApiError } from './httpJson';

export const notFound = (message = 'Requested entity was not found.', details?: object[]): ApiError =>
  new ApiError(404, 'NOT_FOUND', message, details);

/** FCM's answer for a registration token it does not know. */
export const unregistered = (): ApiError =>
  notFound('Requested entity was not found.', [
    { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
  ]);

export const tooMany = (what: string): ApiError =>
  new ApiError(429, 'RESOURCE_EXHAUSTED', `Too many ${what} from this address; try again in a minute.`, undefined, {
    'retry-after': '60',
  });

export const invalid = (message: string): ApiError => new ApiError(400, 'INVALID_ARGUMENT', message);

export const stopping = (): ApiError =>
  new ApiError(503, 'UNAVAILABLE', 'The server is stopping; try again shortly.', undefined, { 'retry-after': '5' });

/** The store lacks room or working storage: this request fails, the service goes on. */
export const storeUnavailable = (): ApiError =>
  new ApiError(503, 'UNAVAILABLE', 'The push service cannot store anything at present; try again later.', undefined, {
    'retry-after': '60',
  });

/** Logs a failure of `what`: `failed(what)(error)`. */
export type FailureLog = (what: string) => (error: unknown) => void;

/**
 * A failing disk fails every write for a while: each kind of failure is told once a minute, with how many more
 * there were.
 */
export function failureLog(log: (message: string) => void): FailureLog {
  const failures = new Map<string, { at: number; more: number }>();
  return (what) => (error) => {
    const message = `push: ${what} failed: ${error instanceof Error ? error.message : String(error)}`;
    const time = Date.now();
    const known = failures.get(message);
    if (known && time - known.at < 60_000) {
      known.more++;
      return;
    }
    if (failures.size >= 100) failures.clear();
    failures.set(message, { at: time, more: 0 });
    log(known && known.more > 0 ? `${message} (and ${known.more} more time(s) in the last minute)` : message);
  };
}

/** At thousands of sends a second: one write to the log per turn, not one per message. */
export function batchedLog(log: (message: string) => void): (line: string) => void {
  let lines: string[] = [];
  return (line) => {
    if (lines.push(line) > 1) return;
    process.nextTick(() => {
      const batch = lines;
      lines = [];
      log(batch.join('\n'));
    });
  };
}

/*
 * Mistakes in the environment that no single setting's parser sees: a
 * misspelt name (WEBVEIW_PORT) is just another variable, and the server would
 * go on with the default. Every variable that looks like one of the server's
 * (its prefixes, or a name a typing slip away from one it reads) and that it
 * does not read is named in a warning at start.
 */

import { STATION_SETTINGS } from '../config/station';

/** Every variable the server, its push service and the station's configuration read. */
export const KNOWN_VARIABLES: ReadonlySet<string> = new Set([
  // server/settings.ts
  'PORT',
  'WEBVIEW_PORT',
  'CONTENT_PORT',
  'BIND',
  'STATION_HOST',
  'STATION_UPSTREAM',
  'ALLOW_DEMO_STATION',
  'UPSTREAM_TIMEOUT_MS',
  'UPSTREAM_DOCUMENT_TIMEOUT_MS',
  'CLIENT_TIMEOUT_MS',
  'MAX_CONNECTIONS',
  'MAX_CONNECTIONS_PER_CLIENT',
  'APP_ORIGIN',
  'PAGE_ORIGIN',
  'DIST_DIR',
  'SHUTDOWN_GRACE_MS',
  'TRUSTED_PROXIES',
  'LOG_FORMAT',
  'METRICS',
  'STREAM_RELAY_HOSTS',
  'STREAM_RELAY_MAX_LISTENERS',
  'STREAM_RELAY_IDLE_MS',
  // server/push/settings.ts
  'PUSH_SEND_TOKEN',
  'PUSH_TOKEN_FILE',
  'PUSH_DATABASE',
  'PUSH_VAPID_PUBLIC_KEY',
  'PUSH_VAPID_PRIVATE_KEY',
  'PUSH_VAPID_FILE',
  'PUSH_VAPID_SUBJECT',
  'PUSH_REGISTRATIONS_PER_MINUTE',
  'PUSH_SUBSCRIPTIONS_PER_MINUTE',
  'PUSH_SOCKETS_PER_ADDRESS',
  'PUSH_ENDPOINT_ORIGINS',
  'PUSH_DATABASE_MAX_MB',
  'PUSH_WEBPUSH_MAX_PENDING',
  'PUSH_WEBPUSH_WORKERS',
  'PUSH_FCM_SERVICE_ACCOUNT',
  'PUSH_FCM_ENDPOINT',
  // server/console/settings.ts
  'CONSOLE_PORT',
  'CONSOLE_BIND',
  'CONSOLE_ORIGIN',
  'CONSOLE_DATABASE',
  'CONSOLE_USERS_FILE',
  // The station's build-time configuration (config/), often in the same environment file.
  'PUSH_SERVICE_URL',
  'FIREBASE_API_KEY',
  'FIREBASE_APP_ID',
  'FIREBASE_MESSAGING_SENDER_ID',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_STORAGE_BUCKET',
  'GOOGLE_SERVICES_FILE',
  ...STATION_SETTINGS,
  // The Android release's upload key (config/withReleaseSigning.ts), read by Gradle on the build machine.
  'ANDROID_UPLOAD_KEYSTORE',
  'ANDROID_UPLOAD_KEY_ALIAS',
  'ANDROID_UPLOAD_STORE_PASSWORD',
  'ANDROID_UPLOAD_KEY_PASSWORD',
]);

/** Prefixes that are the server's alone: any variable under them is meant for it. */
const PREFIXES = [
  'PUSH_',
  'STATION_',
  'WEBVIEW_',
  'CONTENT_',
  'UPSTREAM_',
  'CLIENT_',
  'MAX_CONNECTIONS',
  'SHUTDOWN_',
  'TRUSTED_',
  'APP_ORIGIN',
  'PAGE_ORIGIN',
  'DIST_',
  'CONSOLE_',
];

/** Edits (insertions, deletions, substitutions, swaps of neighbours) from `a` to `b`, up to `limit` + 1. */
function distance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  const rows: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1]![j]! + 1, rows[i]![j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        best = Math.min(best, rows[i - 2]![j - 2]! + 1);
      rows[i]![j] = best;
    }
  }
  return rows[a.length]![b.length]!;
}

/** The known variable `name` is most likely a slip for, if any. */
function nearest(name: string): string | null {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const known of KNOWN_VARIABLES) {
    // Short names are a slip away from too many others (PORT, HOST, PATH): only a swap or one letter there.
    const limit = known.length >= 12 ? 3 : known.length >= 8 ? 2 : 1;
    const d = distance(name, known, limit);
    if (d <= limit && d < bestDistance) {
      best = known;
      bestDistance = d;
    }
  }
  return best;
}

/** One warning per variable that looks meant for the server but is none it reads. */
export function unknownVariableWarnings(env: Readonly<Record<string, string | undefined>>): string[] {
  const warnings: string[] = [];
  for (const name of Object.keys(env).sort()) {
    if (KNOWN_VARIABLES.has(name) || env[name] === undefined) continue;
    const near = nearest(name);
    const prefixed = PREFIXES.some((prefix) => name.startsWith(prefix));
    if (near === null && !prefixed) continue;
    warnings.push(`${name} is not a setting of this server and is ignored${near ? `; did you mean ${near}?` : ''}`);
  }
  return warnings;
}

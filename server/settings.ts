import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Station, stationFromEnv, StationSettingError } from '../config/station';
import { parseRelayHosts, type StreamRelaySettings } from './appOrigin/streamRelay';
import { parseTrustedProxies, type ProxyTrust } from './http/clientAddress';
import type { ConnectionLimits } from './http/connectionLimits';
import { openFileLimit } from './http/openFileLimit';
import { type LogFormat, parseLogFormat } from './log';
import { type MetricsAccess, parseMetricsAccess } from './observability';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Upstream =
  | { kind: 'embedded' }
  /** `stationHost`, when known, is the public name the station uses in its own absolute URLs. */
  | { kind: 'remote'; origin: string; stationHost: string | null };

export interface Settings {
  bind: string;
  appPort: number;
  pagePort: number;
  contentPort: number;
  upstream: Upstream;
  /** Explicit public origins; null means "derive from the request's Host header". */
  appOrigin: string | null;
  pageOrigin: string | null;
  distDir: string;
  upstreamTimeoutMs: number;
  /** Time the upstream has to send a whole HTML document once its headers are in. */
  upstreamDocumentTimeoutMs: number;
  /** The same for each of the three servers. */
  limits: ConnectionLimits;
  /** The station of the app's build (config/station.ts); the demo content server serves its page. */
  station: Station;
  /** Plain-http stream hosts the app origin passes on to the web app (none by default). */
  streamRelay: StreamRelaySettings;
  /** What SIGTERM gives the requests in flight before their connections are cut. */
  shutdownGraceMs: number;
  /** TRUSTED_PROXIES as written (for the start-up line), and what it trusts. */
  trustedProxiesText: string;
  trustedProxies: ProxyTrust;
  /** LOG_FORMAT: text lines (time, level, message) or JSON lines. */
  logFormat: LogFormat;
  /** METRICS: who may read /metrics. */
  metrics: MetricsAccess;
}

/** What the server learns from the system rather than from its settings. */
export interface SystemFacts {
  openFileLimit: number | null;
}

export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    expected: string,
    value: string,
  ) {
    super(`${variable}: expected ${expected}, got ${JSON.stringify(value)}`);
    this.name = 'SettingsError';
  }
}

export type Env = Readonly<Record<string, string | undefined>>;

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** Reads every environment variable the server uses; throws SettingsError on the first bad one. */
export function loadSettings(env: Env, system: SystemFacts = { openFileLimit: openFileLimit() }): Settings {
  const stationHost = optional(env, 'STATION_HOST', 'a host name such as radio.example.com', (v) =>
    HOST_NAME.test(v) ? v.toLowerCase() : null,
  );
  const upstreamOrigin = optional(
    env,
    'STATION_UPSTREAM',
    'an http(s) origin such as http://127.0.0.1:9000',
    parseOrigin,
  );
  const upstream: Upstream = upstreamOrigin
    ? { kind: 'remote', origin: upstreamOrigin, stationHost }
    : stationHost
      ? { kind: 'remote', origin: `https://${stationHost}`, stationHost }
      : { kind: 'embedded' };

  const appOrigin = optional(env, 'APP_ORIGIN', 'an http(s) origin such as https://app.example.com', parseOrigin);
  const pageOrigin = optional(env, 'PAGE_ORIGIN', 'an http(s) origin such as https://page.example.com', parseOrigin);
  if (appOrigin && pageOrigin && new URL(appOrigin).hostname === new URL(pageOrigin).hostname) {
    throw new SettingsError('PAGE_ORIGIN', 'a host name different from APP_ORIGIN (cookies ignore ports)', pageOrigin);
  }
  const allowDemo = optional(
    env,
    'ALLOW_DEMO_STATION',
    '1 or 0',
    (v) => ({ '1': true, true: true, yes: true, '0': false, false: false, no: false })[v.toLowerCase()] ?? null,
  );
  // A public app (its origin set to a name beyond this machine) that shows the embedded demo station is a
  // forgotten STATION_HOST, not a choice.
  if (appOrigin && !isLocalOrigin(appOrigin) && upstream.kind === 'embedded' && !allowDemo) {
    throw new SettingsError(
      'STATION_HOST',
      "the station's host name when APP_ORIGIN is set (or ALLOW_DEMO_STATION=1 to serve the demo station)",
      '',
    );
  }

  const trustedProxiesText = env.TRUSTED_PROXIES?.trim() || 'none';
  const trustedProxies = optional(
    { TRUSTED_PROXIES: trustedProxiesText },
    'TRUSTED_PROXIES',
    'addresses or ranges such as 10.0.0.5, 10.1.0.0/16, loopback, or none',
    (v) => {
      try {
        return parseTrustedProxies(v);
      } catch {
        return null;
      }
    },
  )!;
  const distDir = optional(env, 'DIST_DIR', 'a directory path', (v) => v) ?? 'dist';
  const maxConnections =
    optional(env, 'MAX_CONNECTIONS', 'a whole number from 1 to 1000000', (v) => integerIn(v, 1, 1_000_000)) ??
    defaultMaxConnections(system.openFileLimit);
  const maxConnectionsPerClient =
    optional(env, 'MAX_CONNECTIONS_PER_CLIENT', 'a whole number from 1 to 1000000', (v) =>
      integerIn(v, 1, 1_000_000),
    ) ?? Math.max(8, Math.floor(maxConnections / 8));

  return {
    station: stationSettings(env),
    bind:
      optional(env, 'BIND', 'an IP address or host name to listen on', (v) =>
        isIP(v) || HOST_NAME.test(v) ? v : null,
      ) ?? '127.0.0.1',
    appPort: port(env, 'PORT', 8080),
    pagePort: port(env, 'WEBVIEW_PORT', 8081),
    contentPort: port(env, 'CONTENT_PORT', 8082),
    upstream,
    appOrigin,
    pageOrigin,
    distDir: path.resolve(repoRoot, distDir),
    upstreamTimeoutMs:
      optional(env, 'UPSTREAM_TIMEOUT_MS', 'a whole number of milliseconds from 1 to 600000', (v) =>
        integerIn(v, 1, 600_000),
      ) ?? 10_000,
    upstreamDocumentTimeoutMs:
      optional(env, 'UPSTREAM_DOCUMENT_TIMEOUT_MS', 'a whole number of milliseconds from 1 to 600000', (v) =>
        integerIn(v, 1, 600_000),
      ) ?? 30_000,
    trustedProxiesText,
    trustedProxies,
    logFormat: optional(env, 'LOG_FORMAT', 'text or json', parseLogFormat) ?? 'text',
    metrics:
      optional(env, 'METRICS', 'token (the send token as a bearer token), open or off', parseMetricsAccess) ?? 'token',
    shutdownGraceMs:
      optional(env, 'SHUTDOWN_GRACE_MS', 'a whole number of milliseconds from 0 to 600000', (v) =>
        integerIn(v, 0, 600_000),
      ) ?? 5_000,
    limits: {
      maxConnections,
      maxConnectionsPerClient: Math.min(maxConnections, maxConnectionsPerClient),
      clientTimeoutMs:
        optional(env, 'CLIENT_TIMEOUT_MS', 'a whole number of milliseconds from 100 to 600000', (v) =>
          integerIn(v, 100, 600_000),
        ) ?? 30_000,
    },
    streamRelay: loadStreamRelay(env),
  };
}

function loadStreamRelay(env: Env): StreamRelaySettings {
  return {
    hosts:
      optional(
        env,
        'STREAM_RELAY_HOSTS',
        'stream hosts such as "stream.example.com:8000, 203.0.113.7"',
        parseRelayHosts,
      ) ?? [],
    maxListeners:
      optional(env, 'STREAM_RELAY_MAX_LISTENERS', 'a whole number from 1 to 100000', (v) => integerIn(v, 1, 100_000)) ??
      200,
    idleMs:
      optional(env, 'STREAM_RELAY_IDLE_MS', 'a whole number of milliseconds from 1000 to 600000', (v) =>
        integerIn(v, 1000, 600_000),
      ) ?? 15_000,
  };
}

// The station is the build's configuration, read by the same module as the app's build.
function stationSettings(env: Env): Station {
  try {
    return stationFromEnv(env);
  } catch (error) {
    if (!(error instanceof StationSettingError)) throw error;
    throw new SettingsError(error.variable, error.expected, error.value);
  }
}

// Three servers, and an upstream connection for each page-origin request,
// must fit in the open-file limit with room left for files and the push store.
function defaultMaxConnections(fileLimit: number | null): number {
  if (fileLimit === null) return 1000;
  return Math.min(4096, Math.max(16, Math.floor((fileLimit - 64) / 5)));
}

function optional<T>(env: Env, name: string, expected: string, parse: (value: string) => T | null): T | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  const value = parse(raw.trim());
  if (value === null) throw new SettingsError(name, expected, raw);
  return value;
}

function port(env: Env, name: string, fallback: number): number {
  return optional(env, name, 'a port number from 0 to 65535', (v) => integerIn(v, 0, 65535)) ?? fallback;
}

function integerIn(value: string, min: number, max: number): number | null {
  if (!/^\d+$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

function isLocalOrigin(origin: string): boolean {
  const host = new URL(origin).hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function parseOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return null;
  return url.origin;
}

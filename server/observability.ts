/*
 * What watches the server in production, on the app origin ahead of the web
 * build (whose fallback would answer any path with the app's HTML):
 *
 *   GET /healthz   the server's own health, not the app's: the push database
 *                  takes a write, the web build is there, the station answers.
 *                  200 {"status":"ok",...} or 503 naming what failed.
 *   GET /metrics   Prometheus' text format (prom-client): connected apps,
 *                  messages accepted and delivered, Web Push sent and failed,
 *                  refusals by kind, and the process's own. Only with the
 *                  send API's bearer token (METRICS=token, the default), to
 *                  anyone (METRICS=open, for a port the public never reaches),
 *                  or not at all (METRICS=off).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';

import { Counter, collectDefaultMetrics, Gauge, Registry } from 'prom-client';

import type { AppRoute } from './appOrigin/routes';
import type { PushService } from './push/pushService';
import { refusalCounts } from './refusals';

export type MetricsAccess = 'token' | 'open' | 'off';

export function parseMetricsAccess(value: string): MetricsAccess | null {
  const v = value.toLowerCase();
  return v === 'token' || v === 'open' || v === 'off' ? v : null;
}

export interface ObservabilityOptions {
  push: PushService;
  distDir: string;
  /** The station's origin as the page origin fetches it; known once the server has started. */
  stationOrigin: () => string | null;
  metrics: MetricsAccess;
  sendToken: string;
  /** How long a station check is reused: health checks come every few seconds, the station need not. */
  stationCheckMs?: number;
  timeoutMs?: number;
}

type Check = { ok: true } | { ok: false; error: string };

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>(
      (_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms)),
    ),
  ]).finally(() => clearTimeout(timer));
}

const describe = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).split('\n', 1)[0]!.slice(0, 200);

/** Any HTTP answer from the station counts: it is there; what it says to a bare request is its own business. */
function probeStation(origin: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = new URL('/', origin);
    const transport = url.protocol === 'https:' ? https : http;
    const req = transport.request(url, { method: 'HEAD', timeout: timeoutMs, agent: false }, (res) => {
      res.resume();
      resolve();
    });
    req.on('timeout', () => req.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

export function createObservabilityRoute(options: ObservabilityOptions): AppRoute {
  const timeoutMs = options.timeoutMs ?? 3000;
  const stationCheckMs = options.stationCheckMs ?? 10_000;
  let station: { at: number; result: Promise<Check> } | null = null;

  const checkStation = (): Promise<Check> => {
    const origin = options.stationOrigin();
    if (origin === null) return Promise.resolve({ ok: false, error: 'not started' });
    if (station && Date.now() - station.at < stationCheckMs) return station.result;
    const result = probeStation(origin, timeoutMs).then(
      (): Check => ({ ok: true }),
      (error: unknown): Check => ({ ok: false, error: `${origin}: ${describe(error)}` }),
    );
    station = { at: Date.now(), result };
    return result;
  };
  const settle = (promise: Promise<unknown>, what: string): Promise<Check> =>
    withTimeout(promise, timeoutMs, what).then(
      (): Check => ({ ok: true }),
      (error: unknown): Check => ({ ok: false, error: describe(error) }),
    );

  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const stats = () => options.push.stats();
  new Gauge({
    name: 'station_push_connected_apps',
    help: 'App connections (WebSockets) open now.',
    registers: [registry],
    collect() {
      this.set(stats().connectedApps);
    },
  });
  new Counter({
    name: 'station_push_messages_accepted_total',
    help: 'Messages the send API accepted and kept.',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(stats().messagesAccepted);
    },
  });
  new Counter({
    name: 'station_push_messages_delivered_total',
    help: 'Message frames handed to connected apps, missed ones included.',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(stats().messagesDelivered);
    },
  });
  new Counter({
    name: 'station_push_webpush_total',
    help: "Web Push requests to the browsers' push services, by outcome.",
    labelNames: ['outcome'],
    registers: [registry],
    collect() {
      this.reset();
      const w = stats().webPush;
      if (!w) return;
      this.inc({ outcome: 'sent' }, w.sent);
      this.inc({ outcome: 'accepted' }, w.accepted);
      this.inc({ outcome: 'gone' }, w.gone);
      this.inc({ outcome: 'failed' }, w.failed);
      this.inc({ outcome: 'retried' }, w.retried);
    },
  });
  new Gauge({
    name: 'station_push_webpush_pending',
    help: 'Web Push requests still to make over all messages; sends past PUSH_WEBPUSH_MAX_PENDING are refused.',
    registers: [registry],
    collect() {
      this.set(stats().webPush?.pending ?? 0);
    },
  });
  new Counter({
    name: 'station_refusals_total',
    help: "Requests and connections refused for the server's bounds, by kind.",
    labelNames: ['kind'],
    registers: [registry],
    collect() {
      this.reset();
      for (const [kind, count] of refusalCounts()) this.inc({ kind }, count);
    },
  });

  const expected = createHash('sha256').update(options.sendToken).digest();
  const authorized = (header: string | undefined): boolean => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    return match !== null && timingSafeEqual(createHash('sha256').update(match[1]!).digest(), expected);
  };

  const answer = (
    res: http.ServerResponse,
    status: number,
    type: string,
    body: string,
    headers: Record<string, string> = {},
  ): void => {
    res
      .writeHead(status, {
        'content-type': type,
        'cache-control': 'no-store',
        'content-length': String(Buffer.byteLength(body)),
        ...headers,
      })
      .end(body);
  };

  return {
    async handle(req, res) {
      const pathname = (req.url ?? '').split('?', 1)[0];
      if (pathname !== '/healthz' && pathname !== '/metrics') return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        answer(res, 405, 'text/plain; charset=utf-8', 'Only GET\n', { allow: 'GET, HEAD' });
        return true;
      }
      if (pathname === '/healthz') {
        const [database, webBuild, stationCheck] = await Promise.all([
          settle(options.push.checkStore(), 'the push database'),
          settle(access(path.join(options.distDir, 'index.html'), constants.R_OK), 'the web build'),
          checkStation(),
        ]);
        const checks = { database, webBuild, station: stationCheck };
        const ok = Object.values(checks).every((c) => c.ok);
        const body = {
          status: ok ? 'ok' : 'failing',
          checks: Object.fromEntries(Object.entries(checks).map(([k, c]) => [k, c.ok ? 'ok' : c.error])),
        };
        answer(res, ok ? 200 : 503, 'application/json; charset=utf-8', `${JSON.stringify(body)}\n`);
        return true;
      }
      if (options.metrics === 'off') {
        answer(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
        return true;
      }
      if (options.metrics === 'token' && !authorized(req.headers.authorization)) {
        answer(res, 401, 'text/plain; charset=utf-8', 'The metrics need the send token as a bearer token\n', {
          'www-authenticate': 'Bearer',
        });
        return true;
      }
      answer(res, 200, registry.contentType, await registry.metrics());
      return true;
    },
  };
}

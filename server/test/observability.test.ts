import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createLogger, type Level } from '../log';
import { createObservabilityRoute, type MetricsAccess } from '../observability';
import { createPushService } from '../push/pushService';
import { connectDevice, postJson, PROJECT, send, SEND_TOKEN, startPushServer } from './support/pushServer';
import { logRefusalsTo, refused } from '../refusals';
import { eventually, request, startFakeUpstream } from './support/http';
import { startTestServer, tempTree } from './support/server';

function capture(format: 'text' | 'json', secrets: string[] = []) {
  const lines: { line: string; level: Level }[] = [];
  const logger = createLogger({
    format,
    secrets,
    write: (line, level) => lines.push({ line, level }),
    now: () => new Date('2026-12-21T03:00:00.000Z'),
  });
  return { logger, lines };
}

describe('log lines', () => {
  it('carry the time and the level, one line per event, as text or as JSON', () => {
    const text = capture('text');
    text.logger.line(
      'push: message 1 to topic news, delivered to 2 connected app(s)\npush: a push service answered 500 for message 2',
    );
    text.logger.line('app origin: GET /x failed: boom');
    assert.deepEqual(text.lines, [
      {
        line: '2026-12-21T03:00:00.000Z INFO  push: message 1 to topic news, delivered to 2 connected app(s)',
        level: 'info',
      },
      { line: '2026-12-21T03:00:00.000Z WARN  push: a push service answered 500 for message 2', level: 'warn' },
      { line: '2026-12-21T03:00:00.000Z ERROR app origin: GET /x failed: boom', level: 'error' },
    ]);
    const json = capture('json');
    json.logger.warn('refused: connections per client', { client: '203.0.113.9' });
    assert.deepEqual(JSON.parse(json.lines[0]!.line), {
      time: '2026-12-21T03:00:00.000Z',
      level: 'warn',
      msg: 'refused: connections per client',
      client: '203.0.113.9',
    });
  });

  it('never show the send token or a bearer credential', () => {
    const { logger, lines } = capture('json', ['the-send-token-0123456789']);
    logger.line('push: GET /v1/x?key=the-send-token-0123456789 failed');
    logger.error('a request said Authorization: Bearer some-other-secret-value', {
      header: 'Bearer the-send-token-0123456789',
    });
    const all = lines.map((l) => l.line).join('\n');
    assert.ok(!all.includes('the-send-token-0123456789') && !all.includes('some-other-secret-value'), all);
    assert.match(all, /\[redacted\]/);
  });
});

describe('refusals', () => {
  it('leave one line per kind a minute, saying how many more there were', () => {
    const clock = { now: 1_800_000_000_000 };
    const lines: string[] = [];
    logRefusalsTo(
      (line) => lines.push(line),
      () => clock.now,
    );
    try {
      for (let i = 0; i < 50; i++) refused('push registrations per minute', '203.0.113.9');
      refused('push sockets per client', '203.0.113.9');
      assert.equal(lines.length, 2);
      clock.now += 60_000;
      refused('push registrations per minute', '198.51.100.1');
      assert.equal(lines.length, 3);
      assert.match(lines[2]!, /^refused: push registrations per minute from 198\.51\.100\.1 \(and 49 more since /);
    } finally {
      logRefusalsTo((line) => console.warn(line));
    }
  });

  it('of the push service are logged and counted', async () => {
    const lines: string[] = [];
    logRefusalsTo((line) => lines.push(line));
    const setup = await startPushServer({ registrationsPerMinute: 2 });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await postJson(setup.origin, `/push/v1/projects/${PROJECT}/registrations`, {})).status);
      assert.deepEqual(statuses, [200, 200, 429, 429, 429]);
      assert.equal(
        lines.filter((l) => l.startsWith('refused: push registrations per minute from 127.0.0.1')).length,
        1,
      );
    } finally {
      await setup.server.close();
      logRefusalsTo((line) => console.warn(line));
    }
  });
});

async function withObservability(
  files: Record<string, string>,
  station: 'up' | 'down',
  metrics: MetricsAccess = 'token',
) {
  const tree = await tempTree(files);
  const upstream = station === 'up' ? await startFakeUpstream((_req, res) => res.writeHead(404).end()) : null;
  const push = createPushService({ project: PROJECT, sendToken: SEND_TOKEN });
  const route = createObservabilityRoute({
    push,
    distDir: tree.dir,
    stationOrigin: () => upstream?.origin ?? 'http://127.0.0.1:9',
    metrics,
    sendToken: SEND_TOKEN,
  });
  // Ahead of the push service, as main.ts mounts it.
  const served = await startTestServer(
    { STATION_UPSTREAM: 'http://127.0.0.1:9', DIST_DIR: tree.dir },
    { routes: [route, push] },
  );
  return {
    origin: served.urls.app,
    async close() {
      await served.close();
      await upstream?.close();
      await tree.remove();
    },
  };
}

describe('the health check', () => {
  it('is not the app: it answers what the server depends on', async () => {
    const up = await withObservability({ 'index.html': '<!doctype html><title>app</title>' }, 'up');
    try {
      const reply = await request(up.origin, '/healthz');
      assert.equal(reply.status, 200);
      assert.match(String(reply.headers['content-type']), /application\/json/);
      assert.deepEqual(JSON.parse(String(reply.body)), {
        status: 'ok',
        checks: { database: 'ok', webBuild: 'ok', station: 'ok' },
      });
    } finally {
      await up.close();
    }

    const down = await withObservability({}, 'down');
    try {
      const reply = await request(down.origin, '/healthz');
      assert.equal(reply.status, 503);
      const body = JSON.parse(String(reply.body)) as { status: string; checks: Record<string, string> };
      assert.equal(body.status, 'failing');
      assert.equal(body.checks.database, 'ok');
      assert.match(body.checks.webBuild!, /ENOENT/);
      assert.match(body.checks.station!, /^http:\/\/127\.0\.0\.1:9: /);
    } finally {
      await down.close();
    }
  });
});

describe('the metrics', () => {
  it('need the send token, and count apps, messages and refusals in the format Prometheus scrapes', async () => {
    const served = await withObservability({ 'index.html': 'app' }, 'up');
    try {
      assert.equal((await request(served.origin, '/metrics')).status, 401);
      assert.equal(
        (await request(served.origin, '/metrics', { headers: { authorization: 'Bearer wrong-token-0123456789' } }))
          .status,
        401,
      );
      const device = await connectDevice(served.origin, ['news']);
      assert.equal(
        (await send(served.origin, { message: { topic: 'news', notification: { title: 'um' } } })).status,
        200,
      );
      await eventually(() => device.messages.length === 1);
      refused('connections per client', '203.0.113.9');
      const reply = await request(served.origin, '/metrics', { headers: { authorization: `Bearer ${SEND_TOKEN}` } });
      assert.equal(reply.status, 200);
      assert.match(String(reply.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      const text = String(reply.body);
      assert.match(text, /^station_push_connected_apps 1$/m);
      assert.match(text, /^station_push_messages_accepted_total 1$/m);
      assert.match(text, /^station_push_messages_delivered_total 1$/m);
      assert.match(text, /^station_refusals_total\{kind="connections per client"\} [1-9]\d*$/m);
      assert.match(text, /^process_resident_memory_bytes \d+/m);
      device.socket.close();
    } finally {
      await served.close();
    }
  });

  for (const [access, status] of [
    ['open', 200],
    ['off', 404],
  ] as const) {
    it(`METRICS=${access}: ${status} without a token, and never the app's page`, async () => {
      const served = await withObservability({ 'index.html': '<!doctype html><title>app</title>' }, 'up', access);
      try {
        const reply = await request(served.origin, '/metrics');
        assert.equal(reply.status, status);
        assert.doesNotMatch(String(reply.body), /<title>app/);
      } finally {
        await served.close();
      }
    });
  }
});

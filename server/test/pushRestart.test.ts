import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import WebSocket from 'ws';

import {
  connectDevice,
  connectProtocols,
  json,
  register,
  send,
  startPushServer,
  subscribe,
} from './support/pushServer';
import { startChildServer } from './support/childServer';
import { eventually, request } from './support/http';

const TOPIC = 'topic_14837';
const PROJECT = 'station-demo';
const CHILD_TOKEN = 'soak-send-token-0123456789';

function stateDir(): { dir: string; database: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'push-restart-'));
  return { dir, database: path.join(dir, 'push.sqlite'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const childEnv = (database: string, dir: string) => ({
  PUSH_DATABASE: database,
  PUSH_VAPID_FILE: path.join(dir, 'vapid.json'),
  FIREBASE_PROJECT_ID: PROJECT,
});

function childSend(origin: string, title: string) {
  return request(origin, `/v1/projects/${PROJECT}/messages:send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${CHILD_TOKEN}` },
    body: JSON.stringify({ message: { topic: TOPIC, notification: { title } } }),
  });
}

async function childRegister(origin: string): Promise<string> {
  const reply = await request(origin, `/push/v1/projects/${PROJECT}/registrations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ topics: [TOPIC] }),
  });
  assert.equal(reply.status, 200, String(reply.body));
  return (JSON.parse(String(reply.body)) as { token: string }).token;
}

describe('one server per database file', () => {
  it('starts again on the same file after the server was killed with SIGKILL during sends, with what was committed', async () => {
    const state = stateDir();
    try {
      const first = await startChildServer(childEnv(state.database, state.dir));
      const token = await childRegister(first.app);
      // Sends in flight when the kill comes: the file is in the middle of its transactions.
      const sends = Array.from({ length: 200 }, (_, i) => childSend(first.app, `m${i}`).catch(() => null));
      await eventually(() => first.output().includes('push: message'));
      process.kill(first.pid, 'SIGKILL');
      const accepted = (await Promise.all(sends))
        .filter((reply) => reply?.status === 200)
        .map((reply) => Number(String(json(reply!).name).split('/').at(-1)));
      await eventually(() => first.exited());
      assert.ok(existsSync(`${state.database}.owner`), 'the killed server left its claim behind');
      // And SQLite's lock, as a kill in the middle of a transaction leaves it (the server may hold it between them too).
      if (!existsSync(`${state.database}.lock`)) mkdirSync(`${state.database}.lock`);

      const second = await startChildServer(childEnv(state.database, state.dir));
      try {
        assert.match(second.output(), /left by a server that is gone/);
        // The registration committed before the kill is still known, and the file takes writes again.
        const again = await request(second.app, `/push/v1/projects/${PROJECT}/registrations`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token }),
        });
        assert.equal(again.status, 200);
        assert.equal((JSON.parse(String(again.body)) as { token: string }).token, token);
        // Every message answered 200 was committed: the instance gets it, unless the bound of 100 pending let it go
        // for newer ones, which it gets.
        const socket = new WebSocket(
          new URL(`/push/v1/projects/${PROJECT}/connect`, second.app.replace(/^http/, 'ws')),
          connectProtocols(token),
        );
        const got = new Set<number>();
        socket.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { type: string; message?: { messageId: string } };
          if (frame.type === 'message') got.add(Number(frame.message!.messageId));
        });
        const newest = Math.max(0, ...accepted);
        await eventually(() => accepted.length === 0 || got.has(newest));
        const oldestKept = Math.min(...got);
        assert.deepEqual(
          accepted.filter((id) => !got.has(id) && id > oldestKept),
          [],
          `${accepted.length} accepted, ${got.size} kept`,
        );
        socket.terminate();
        assert.equal((await childSend(second.app, 'after')).status, 200);
      } finally {
        await second.stop();
      }
    } finally {
      state.remove();
    }
  });

  it('refuses a second live server on the same file, naming the file and PUSH_DATABASE, and lets one start once the first stopped', async () => {
    const state = stateDir();
    try {
      const first = await startChildServer(childEnv(state.database, state.dir));
      const attempt = startChildServer(childEnv(state.database, state.dir));
      // A server that did start must not outlive the test.
      attempt.then(
        (server) => server.stop(),
        () => {},
      );
      await assert.rejects(attempt, (error: Error) => {
        assert.match(error.message, /exited \(1\)/);
        assert.ok(error.message.includes(state.database), error.message);
        assert.match(error.message, /PUSH_DATABASE/);
        return true;
      });
      // The first one was not disturbed by the attempt.
      assert.equal((await childSend(first.app, 'still')).status, 200);
      await first.stop();
      const next = await startChildServer(childEnv(state.database, state.dir));
      assert.equal((await childSend(next.app, 'next')).status, 200);
      await next.stop();
    } finally {
      state.remove();
    }
  });
});

describe('message ids across a restored backup', () => {
  it('never repeat an id an app has already seen', async () => {
    const state = stateDir();
    const backup = path.join(state.dir, 'backup.sqlite');
    try {
      let setup = await startPushServer({ databaseFile: state.database });
      const token = await register(setup.origin);
      assert.equal((await subscribe(setup.origin, token, TOPIC)).status, 200);
      assert.equal(
        (await send(setup.origin, { message: { topic: TOPIC, notification: { title: 'antes' } } })).status,
        200,
      );
      await setup.server.close();
      copyFileSync(state.database, backup);

      // After the backup: the app sees four more messages.
      setup = await startPushServer({ databaseFile: state.database });
      let device = await connectDevice(setup.origin, [], { token });
      await eventually(() => device.messages.length === 1);
      for (const title of ['um', 'dois', 'três', 'quatro']) {
        assert.equal((await send(setup.origin, { message: { topic: TOPIC, notification: { title } } })).status, 200);
      }
      await eventually(() => device.messages.length === 5);
      const seen = new Set(device.messages.map((m) => m.messageId));
      device.socket.close();
      await setup.server.close();

      // The backup comes back; the next messages must not look like ones the app has.
      copyFileSync(backup, state.database);
      await new Promise((resolve) => setTimeout(resolve, 5));
      setup = await startPushServer({ databaseFile: state.database });
      const ids: string[] = [];
      for (const title of ['cinco', 'seis', 'sete', 'oito']) {
        const reply = await send(setup.origin, { message: { topic: TOPIC, notification: { title } } });
        assert.equal(reply.status, 200);
        ids.push(String(json(reply).name).split('/').pop()!);
      }
      device = await connectDevice(setup.origin, [], { token });
      await eventually(() => device.messages.some((m) => (m.notification as { title?: string }).title === 'oito'));
      const fresh = device.messages.filter((m) => ids.includes(m.messageId as string));
      assert.equal(fresh.length, 4);
      for (const m of fresh)
        assert.ok(!seen.has(m.messageId), `message ${String(m.messageId)} reuses an id the app has seen`);
      device.socket.close();
      await setup.server.close();
    } finally {
      state.remove();
    }
  });
});

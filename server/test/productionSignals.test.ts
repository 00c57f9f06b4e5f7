/*
 * Starts the production server through npm, as an operator would, and checks what a SIGTERM sent
 * to npm alone leaves behind. Each start command runs the same path: an app instance registers and
 * opens its socket, a message reaches it, then the signal goes out. The checks after it run from
 * the outside in: the socket's close code, the processes, the ports, and last the database file,
 * which is opened here once the server has gone.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import sqlite from 'node-sqlite3-wasm';
import WebSocket from 'ws';

import { repoRoot } from '../settings';
import { accepts, childrenOf, isRunning, productionFolders, serverEnv, startCommand } from './support/command';
import { eventually, request } from './support/http';
import { connectProtocols } from './support/pushServer';

const PROJECT = 'station-demo';
const TOKEN = 'production-send-token-0123456789';

async function registerAndConnect(
  app: string,
): Promise<{ token: string; socket: WebSocket; messages: unknown[]; closed: Promise<number> }> {
  const reply = await request(app, `/push/v1/projects/${PROJECT}/registrations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ topics: ['news'] }),
  });
  assert.equal(reply.status, 200, String(reply.body));
  const { token } = JSON.parse(String(reply.body)) as { token: string };
  const url = new URL(`/push/v1/projects/${PROJECT}/connect`, app.replace(/^http/, 'ws'));
  const socket = new WebSocket(url, connectProtocols(token));
  const messages: unknown[] = [];
  // The listeners go on before the wait for the open event, so a message or close that follows the
  // handshake at once is not lost.
  socket.on('message', (data) => messages.push(JSON.parse(String(data))));
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { token, socket, messages, closed };
}

describe('SIGTERM to the command that started the server', () => {
  for (const args of [['run', 'serve'], ['start']]) {
    it(`npm ${args.join(' ')}: reaches the server, which closes the apps' sockets as going away, commits, frees its ports and exits`, async () => {
      const folders = productionFolders();
      const npm = await startCommand('npm', args, { cwd: repoRoot, env: serverEnv(folders) });
      const servers = childrenOf(npm.child.pid!);
      // Collected while npm still runs: once a parent has exited, its children can no longer be
      // found through it, and the cleanup below needs their ids.
      const descendants = [...servers, ...servers.flatMap(childrenOf)];
      try {
        assert.equal(servers.length, 1, `npm runs the server with nothing between: ${servers.join(', ')}`);
        const device = await registerAndConnect(npm.app);
        const sent = await request(npm.app, `/v1/projects/${PROJECT}/messages:send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
          body: JSON.stringify({ message: { topic: 'news', notification: { title: 'antes de parar' } } }),
        });
        assert.equal(sent.status, 200);
        await eventually(() => device.messages.some((m) => (m as { type?: string }).type === 'message'));

        npm.child.kill('SIGTERM');
        // 1001 is WebSocket's "going away". A process that died without closing its sockets would
        // show up here as 1006.
        assert.equal(await device.closed, 1001);
        await npm.exit;
        // The exit of npm does not prove that its child has ended, so the server's own process is
        // polled too.
        await eventually(() => !isRunning(servers[0]!));
        assert.equal(await accepts(npm.app), false);
        assert.equal(await accepts(npm.page), false);

        const database = path.join(folders.state, 'station-app', 'push.sqlite');
        assert.ok(!existsSync(`${database}.lock`) && !existsSync(`${database}.owner`), 'the database was closed');
        const db = new sqlite.Database(database);
        try {
          // Reads back from disk what was written before the signal: the one registration made
          // above and the one message sent.
          assert.equal(db.get('SELECT count(*) AS n FROM registrations WHERE token = ?', [device.token])?.n, 1);
          assert.equal(db.get('SELECT count(*) AS n FROM messages')?.n, 1);
        } finally {
          db.close();
        }
        assert.match(npm.output(), /SIGTERM: shutting down/);
      } finally {
        npm.child.kill('SIGKILL');
        // process.kill throws for a process that no longer exists, so the ones already gone are
        // skipped. After a passing run the server is among those.
        for (const pid of descendants) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
        folders.remove();
      }
    });
  }
});

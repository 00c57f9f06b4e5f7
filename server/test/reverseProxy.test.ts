/*
 * The server behind Debian's nginx with the README's configuration
 * (deploy/nginx.conf): TLS for the two host names, the push WebSocket through
 * the proxy, and every listener counted as the client it is, not as the proxy.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { repoRoot } from '../settings';
import { productionFolders, serverEnv, startCommand, type StartedCommand } from './support/command';
import { eventually, request, startFakeUpstream, type FakeUpstream } from './support/http';
import { APP_NAME, freePort, type Nginx, nginxExecutable, PAGE_NAME, startNginx } from './support/nginx';
import { connectProtocols } from './support/pushServer';

const PROJECT = 'station-demo';
const LISTENERS = 300;
const nginx = nginxExecutable();

// Every name the test uses is this machine.
const lookup: LookupFunction = (_host, options, callback) => {
  if (options.all)
    (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  else callback(null, '127.0.0.1', 4);
};

/** Listener n's own loopback address: 127.0.1.1, 127.0.1.2, … */
const listenerAddress = (n: number): string => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe(
  'behind nginx',
  { skip: nginx === null && 'no nginx (npm test installs it as root: apt-get install -y nginx)' },
  () => {
    let proxy: Nginx;
    let server: StartedCommand;
    let station: FakeUpstream;
    let folders: ReturnType<typeof productionFolders>;
    let appOrigin: string;
    let pageOrigin: string;

    function fetchVia(
      host: string,
      target: string,
      options: { method?: string; body?: string; from?: string; headers?: Record<string, string> } = {},
    ): Promise<Answer> {
      return new Promise((resolve, reject) => {
        const req = https.request(
          {
            host,
            port: proxy.https,
            path: target,
            method: options.method ?? 'GET',
            ca: proxy.ca,
            lookup,
            agent: false,
            ...(options.from && { localAddress: options.from }),
            headers: { ...(options.body !== undefined && { 'content-type': 'application/json' }), ...options.headers },
          },
          (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
          },
        );
        req.on('error', reject);
        req.end(options.body);
      });
    }

    const register = (from: string, headers: Record<string, string> = {}) =>
      fetchVia(APP_NAME, `/push/v1/projects/${PROJECT}/registrations`, {
        method: 'POST',
        body: JSON.stringify({ topics: ['news'] }),
        from,
        headers,
      });

    function connect(token: string, from: string): Promise<{ socket: WebSocket; ready: boolean }> {
      const url = new URL(`wss://${APP_NAME}:${proxy.https}/push/v1/projects/${PROJECT}/connect`);
      return new Promise((resolve) => {
        const socket = new WebSocket(url, connectProtocols(token), {
          ca: proxy.ca,
          lookup,
          localAddress: from,
          origin: appOrigin,
        });
        const timer = setTimeout(() => resolve({ socket, ready: false }), 20_000);
        socket.on('message', (data) => {
          if ((JSON.parse(String(data)) as { type?: string }).type !== 'ready') return;
          clearTimeout(timer);
          resolve({ socket, ready: true });
        });
        socket.on('unexpected-response', () => {
          clearTimeout(timer);
          resolve({ socket, ready: false });
        });
        socket.on('error', () => {
          clearTimeout(timer);
          resolve({ socket, ready: false });
        });
      });
    }

    before(async () => {
      const ports = { https: await freePort(), http: await freePort() };
      appOrigin = `https://${APP_NAME}:${ports.https}`;
      pageOrigin = `https://${PAGE_NAME}:${ports.https}`;
      station = await startFakeUpstream((req, res) => {
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<!doctype html><html><head><title>Rádio</title></head><body>no ar</body></html>');
      });
      folders = productionFolders();
      server = await startCommand(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: repoRoot,
        env: serverEnv(folders, {
          APP_ORIGIN: appOrigin,
          PAGE_ORIGIN: pageOrigin,
          STATION_HOST: 'radio.example.com',
          STATION_UPSTREAM: station.origin,
          TRUSTED_PROXIES: '127.0.0.1',
        }),
      });
      await eventually(() => server.output().includes('Settings:'));
      const local = /Settings: BIND=\S+ PORT=0 \((\d+)\) WEBVIEW_PORT=0 \((\d+)\)/.exec(server.output());
      assert.ok(local, server.output());
      proxy = await startNginx(nginx!, { app: Number(local[1]), page: Number(local[2]) }, ports);
    });

    after(async () => {
      await proxy?.stop();
      server?.child.kill('SIGTERM');
      await server?.exit;
      await station?.close();
      folders?.remove();
    });

    it('serves the app over TLS on its name, and the station page on the other, with the bridge', async () => {
      const app = await fetchVia(APP_NAME, '/');
      assert.equal(app.status, 200);
      assert.match(app.body, new RegExp(`<meta name="station-page-origin" content="${pageOrigin}">`));
      const page = await fetchVia(PAGE_NAME, '/configs/index.php?id=14837');
      assert.equal(page.status, 200);
      assert.match(page.body, /__stationBridgeInstalled/);
      assert.match(String(page.headers['content-security-policy']), new RegExp(`frame-ancestors ${appOrigin}`));
      const health = await fetchVia(APP_NAME, '/healthz');
      assert.equal(health.status, 200, health.body);
    });

    it("writes no app's registration token in the app's access log", async () => {
      const registered = await register('127.0.0.1');
      assert.equal(registered.status, 200, registered.body);
      const { token } = JSON.parse(registered.body) as { token: string };
      const subscribed = await fetchVia(APP_NAME, `/push/v1/projects/${PROJECT}/registrations/${token}/topics/sports`, {
        method: 'POST',
        body: '{}',
        from: '127.0.0.1',
      });
      assert.equal(subscribed.status, 200, subscribed.body);
      // nginx writes a request's line once it has finished with it, a moment after the answer.
      await eventually(() => proxy.appAccessLog().includes('/topics/sports'), 5_000);
      const log = proxy.appAccessLog();
      assert.ok(log.includes('/registrations/{token}/topics/sports'), log);
      assert.ok(!log.includes(token), "the app's token is in the access log");
    });

    it('redirects plain http to https', async () => {
      const reply = await request(`http://127.0.0.1:${proxy.http}`, '/configs/index.php?id=14837', {
        headers: { host: PAGE_NAME },
      });
      assert.equal(reply.status, 301);
      assert.equal(reply.headers.location, `https://${PAGE_NAME}/configs/index.php?id=14837`);
    });

    it('names the listener to the station, after what the listener itself claimed', async () => {
      station.seen.length = 0;
      await fetchVia(PAGE_NAME, '/configs/index.php?id=14837', {
        from: '127.0.9.9',
        headers: { 'x-forwarded-for': '203.0.113.66' },
      });
      const seen = station.seen.find((r) => r.url.startsWith('/configs/'));
      assert.equal(seen?.headers['x-forwarded-for'], '203.0.113.66, 127.0.9.9, 127.0.0.1');
    });

    it(
      `gives ${LISTENERS} listeners on their own addresses each its registration and its push socket`,
      { timeout: 120_000 },
      async () => {
        const sockets: WebSocket[] = [];
        try {
          const statuses: number[] = [];
          let ready = 0;
          for (let batch = 0; batch < LISTENERS; batch += 50) {
            await Promise.all(
              Array.from({ length: Math.min(50, LISTENERS - batch) }, async (_, i) => {
                const from = listenerAddress(batch + i);
                const registered = await register(from);
                statuses.push(registered.status);
                if (registered.status !== 200) return;
                const connection = await connect((JSON.parse(registered.body) as { token: string }).token, from);
                sockets.push(connection.socket);
                if (connection.ready) ready++;
              }),
            );
          }
          assert.deepEqual(
            statuses.filter((s) => s !== 200),
            [],
          );
          assert.equal(ready, LISTENERS);
          const metrics = await fetchVia(APP_NAME, '/metrics', {
            headers: { authorization: 'Bearer production-send-token-0123456789' },
          });
          assert.match(metrics.body, new RegExp(`^station_push_connected_apps ${LISTENERS}$`, 'm'));
        } finally {
          for (const socket of sockets) socket.terminate();
        }
      },
    );

    it('still holds one listener to its own share, whatever it writes in X-Forwarded-For', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 32; i++)
        statuses.push((await register('127.0.8.1', { 'x-forwarded-for': `198.51.100.${i}` })).status);
      assert.deepEqual(statuses.slice(0, 30), Array(30).fill(200));
      assert.deepEqual(statuses.slice(30), [429, 429]);
    });

    it('never believes X-Forwarded-For from a client that is not the proxy', async () => {
      const direct = /Settings: BIND=\S+ PORT=0 \((\d+)\)/.exec(server.output())![1];
      const statuses: number[] = [];
      for (let i = 0; i < 31; i++) {
        statuses.push(
          await new Promise<number>((resolve, reject) => {
            const req = http.request(
              {
                host: '127.0.0.1',
                port: direct,
                path: `/push/v1/projects/${PROJECT}/registrations`,
                method: 'POST',
                localAddress: '127.0.7.1',
                agent: false,
              },
              (res) => {
                res.resume();
                resolve(res.statusCode ?? 0);
              },
            );
            req.setHeader('content-type', 'application/json');
            req.setHeader('x-forwarded-for', `198.51.100.${i}`);
            req.on('error', reject);
            req.end('{}');
          }),
        );
      }
      assert.deepEqual(statuses.slice(0, 30), Array(30).fill(200));
      assert.deepEqual(statuses.slice(30), [429]);
    });
  },
);

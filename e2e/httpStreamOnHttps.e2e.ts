/*
 * A station whose stream is plain http on a host of its own, and the web app
 * served over https (through a local TLS front, as a reverse proxy serves it):
 * the app plays the stream through its own origin's relay.
 */
import http, { type Server } from 'node:http';
import https from 'node:https';

import { type Browser, chromium, expect, test } from '@playwright/test';

import { LiveStream } from '../server/content/liveStream';
import { stationAudio } from '../server/content/stationAudio';
import { audioTime, icons } from './playerState';
import { type RunningServer, portsFor, startServer } from './serverProcess';
import { testCertificate } from '../server/test/support/testCertificate';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { findChromium } = require('../scripts/findChromium.mjs') as { findChromium: () => string | null };

/** Terminates TLS on `port` and passes every request on to the plain-http `target` port, Host header and all. */
async function tlsFront(port: number, target: number, tls: { key: string; cert: string }): Promise<Server> {
  const server = https.createServer(tls, (req, res) => {
    const upstream = http.request(
      { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  server.on('upgrade', (_req, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

/** The station's own stream server: Icecast-like, plain http, on a name of its own. */
async function streamHost(port: number): Promise<{ server: Server; port: number; requests: string[] }> {
  const live = new LiveStream(stationAudio());
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.headers.host ?? '');
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'cache-control': 'no-store', 'icy-name': 'Sondrela FM' });
    live.attach(res);
  });
  server.on('close', () => live.close());
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { server, port, requests };
}

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

test.describe('a plain-http stream in the web app on https', () => {
  let browser: Browser;
  let app: RunningServer;
  let fronts: Server[];
  let station: Awaited<ReturnType<typeof streamHost>>;
  let appOrigin: string;

  test.beforeAll(async ({}, info) => {
    const tls = await testCertificate({ names: ['localhost'], ips: ['127.0.0.1'] });
    // Ports of its own (an ephemeral one could be one of the slots' below).
    const ports = portsFor(info.workerIndex, 14);
    const frontApp = ports.content + 1;
    const frontPage = portsFor(info.workerIndex, 15).app;
    station = await streamHost(frontPage + 1);
    appOrigin = `https://localhost:${frontApp}`;
    app = await startServer(ports, {
      APP_ORIGIN: appOrigin,
      PAGE_ORIGIN: `https://127.0.0.1:${frontPage}`,
      STREAM_RELAY_HOSTS: `stream.test:${station.port}=127.0.0.1`,
    });
    fronts = [await tlsFront(frontApp, ports.app, tls), await tlsFront(frontPage, ports.page, tls)];
    // The stream host's name is not this machine's to the browser, so its plain http is mixed content.
    browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: [`--host-resolver-rules=MAP stream.test 127.0.0.1`],
    });
  });

  test.afterAll(async () => {
    await browser?.close();
    for (const front of fronts ?? []) await close(front);
    await app?.stop();
    if (station) await close(station.server);
  });

  test('plays through the app origin, and the icons turn to stop', async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 860 } });
    try {
      const page = await context.newPage();
      await page.goto(appOrigin);
      const handle = await page.waitForSelector('iframe[data-testid="station-frame"]', { state: 'attached' });
      const frame = (await handle.contentFrame())!;
      await frame.waitForSelector('#actPlay ion-icon', { state: 'attached' });
      const streamUrl = `http://stream.test:${station.port}/live.mp3`;
      // The station's page posts its stream's address, as the page of a station with an Icecast host does.
      await frame.evaluate((url) => {
        const w = window as unknown as Record<string, { postMessage(m: string): void }>;
        w.stream!.postMessage(url);
        setTimeout(() => w.tocar!.postMessage('true'), 800);
      }, streamUrl);
      await expect.poll(() => icons(frame), { timeout: 15_000 }).toEqual(['stop', 'stop']);
      const t0 = await audioTime(page);
      await expect.poll(() => audioTime(page), { timeout: 15_000 }).toBeGreaterThan(t0 + 1);
      const src = await page.evaluate(() =>
        document.querySelector('audio[data-testid="radio-audio"]')!.getAttribute('src'),
      );
      expect(src).toBe(`${appOrigin}/radio-relay?url=${encodeURIComponent(streamUrl)}`);
      expect(station.requests).toContain(`stream.test:${station.port}`);
    } finally {
      await context.close();
    }
  });
});

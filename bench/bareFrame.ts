/*
 * The floor of any shell that frames the station page: an HTML page that holds nothing but the page's frame (the
 * app's sandbox, referrer policy and background, full screen). Cross-site: served by a server of its own as the
 * app is, so the frame is as cross-site to its document as the app's. Same-site: the same document on the page's
 * host name (another port, so another origin of the same site). What a start of it costs over the page opened
 * directly (the document around the frame, then the frame's own navigation, in a process of its own where the
 * browser isolates sites) every framing shell pays before anything of its own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { join } from 'node:path';

import { stationFromEnv } from '../config/station';
import type { ServerPorts } from '../e2e/serverProcess';
import { STATION_FRAME_SANDBOX } from '../src/platform/webview/frameSandbox';

const ROOT = join(import.meta.dirname, 'out', 'bare-frame');

function bareFrameHtml(src: string): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
    `<style>html,body{height:100%;margin:0;background:${stationFromEnv().barColor}}iframe{border:0;display:block;width:100%;height:100%}</style>` +
    `</head><body><iframe sandbox="${STATION_FRAME_SANDBOX}" referrerpolicy="no-referrer" src="${src}"></iframe></body></html>`
  );
}

/** Writes the framing page for a server on `ports` and returns the directory to serve it from. */
export function writeBareFrame(ports: ServerPorts, pagePath: string): string {
  mkdirSync(ROOT, { recursive: true });
  writeFileSync(join(ROOT, 'index.html'), bareFrameHtml(`http://127.0.0.1:${ports.page}${pagePath}`));
  return ROOT;
}

/**
 * Serves the framing page on 127.0.0.1:`port` for the page at `pageUrl` (on 127.0.0.1 too): the page's server must
 * let http://127.0.0.1:`port` frame it (its APP_ORIGIN). The project's server cannot serve it itself, as its app
 * origin allows frames of the other host name only.
 */
export async function serveSameSiteFrame(
  port: number,
  pageUrl: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const body = Buffer.from(bareFrameHtml(pageUrl));
  const server: Server = createServer((req, res) => {
    res.writeHead(req.url === '/' ? 200 : 404, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': req.url === '/' ? body.length : 0,
      'cache-control': 'no-cache',
    });
    res.end(req.url === '/' ? body : undefined);
  });
  // A keep-alive socket of the browser would hold close() open.
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

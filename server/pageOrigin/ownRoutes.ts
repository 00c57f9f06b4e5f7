import type { IncomingMessage, ServerResponse } from 'node:http';

const PREFIX = '/__webview/';

/**
 * Paths the page origin answers itself, never the station: the app's handles
 * on state that belongs to the page's origin (the app cannot touch it from its own).
 * Returns false for every other request.
 */
export function handleOwnRoute(req: IncomingMessage, res: ServerResponse): boolean {
  const path = (req.url ?? '').split('?', 1)[0] ?? '';
  if (!path.startsWith(PREFIX)) return false;
  const plain = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };
  if (path !== `${PREFIX}clear-cache`) {
    res.writeHead(404, plain).end('Not found\n');
  } else if (req.method !== 'POST') {
    res.writeHead(405, { ...plain, allow: 'POST' }).end('Method not allowed\n');
  } else {
    res.writeHead(204, { 'clear-site-data': '"cache"', 'cache-control': 'no-store' }).end();
  }
  return true;
}

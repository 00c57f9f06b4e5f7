import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { listen, shutdown } from '../http/listen';
import { demoImage } from './images';
import { LiveStream, type LiveStreamOptions } from './liveStream';
import { RequestLog } from './requestLog';
import { stationAudio } from './stationAudio';
import { notFoundPage, searchPage, SIMPLE_PAGES, STATION_ID, STREAM_PATH, stationPage, type PageVariant } from './stationPage';

/**
 * Failures that tests switch on: the station page's connection reset before
 * any answer ("down") or in the middle of its body ("drop"), the stream cut.
 */
export interface Faults {
  page: 'up' | 'down' | 'drop';
  streamDown: boolean;
}

export interface ContentServer {
  url: string;
  port: number;
  requests: RequestLog;
  stream: LiveStream;
  faults: Faults;
  close(): Promise<void>;
}

export interface ContentServerOptions {
  port: number;
  stream?: LiveStreamOptions;
}

const VARIANTS: readonly PageVariant[] = ['no-actplay', 'broken-image'];

/** The demo station's own web server, on loopback only. */
export async function startContentServer(options: ContentServerOptions): Promise<ContentServer> {
  const requests = new RequestLog();
  const stream = new LiveStream(stationAudio(), options.stream);
  const faults: Faults = { page: 'up', streamDown: false };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (!url.startsWith('/__')) requests.record(req.method ?? 'GET', url);
    route(req, res, { requests, stream, faults });
  });
  const host = '127.0.0.1';
  const port = await listen(server, options.port, host, 'content server');
  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    stream,
    faults,
    async close() {
      stream.close();
      await shutdown(server);
    },
  };
}

interface ServerState {
  requests: RequestLog;
  stream: LiveStream;
  faults: Faults;
}

function route(req: IncomingMessage, res: ServerResponse, state: ServerState): void {
  const url = new URL(req.url ?? '/', 'http://content.invalid');
  const get = req.method === 'GET' || req.method === 'HEAD';

  // Test switches, as /__requests: POST /__faults?page=down|drop|up&stream=down|up.
  if (url.pathname === '/__faults' && req.method === 'POST') {
    const page = url.searchParams.get('page');
    if (page === 'down' || page === 'drop' || page === 'up') state.faults.page = page;
    const stream = url.searchParams.get('stream');
    if (stream === 'down' || stream === 'up') state.faults.streamDown = stream === 'down';
    if (stream === 'down') state.stream.cut();
    res.writeHead(204).end();
    return;
  }

  if (url.pathname === '/__requests' && get) return sendJson(res, state.requests.list());
  if (url.pathname === '/__requests/clear' && req.method === 'POST') {
    state.requests.clear();
    res.writeHead(204).end();
    return;
  }
  if (!get) {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Método não permitido\n');
    return;
  }

  if (url.pathname === STREAM_PATH) {
    if (state.faults.streamDown) {
      req.socket.destroy();
      return;
    }
    res.writeHead(200, {
      'content-type': 'audio/mpeg',
      'cache-control': 'no-store',
      'icy-name': 'Sondrela FM',
    });
    if (req.method === 'HEAD') res.end();
    else state.stream.attach(res);
    return;
  }
  if (url.pathname === '/configs/index.php') {
    if (state.faults.page === 'down') {
      req.socket.destroy();
      return;
    }
    if (url.searchParams.get('id') !== STATION_ID) return sendHtml(res, 404, notFoundPage());
    const requested = url.searchParams.get('variant');
    const variant = VARIANTS.find((v) => v === requested) ?? 'default';
    if (state.faults.page === 'drop') return sendHalfAndDrop(res, stationPage(variant));
    return sendHtml(res, 200, stationPage(variant));
  }
  if (url.pathname === '/busca') return sendHtml(res, 200, searchPage(url.searchParams.get('q') ?? ''));
  const page = SIMPLE_PAGES[url.pathname];
  if (page) return sendHtml(res, 200, page);
  const image = url.pathname.startsWith('/img/') ? demoImage(url.pathname.slice('/img/'.length)) : null;
  if (image) {
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-cache' }).end(image);
    return;
  }
  sendHtml(res, 404, notFoundPage());
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' });
  res.end(body);
}

/** Announces the whole page, sends half of it and drops the connection, as a link that dies mid-load. */
function sendHalfAndDrop(res: ServerResponse, html: string): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' });
  res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
}

function sendJson(res: ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' });
  res.end(body);
}

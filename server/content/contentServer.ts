import type { IncomingMessage, ServerResponse } from 'node:http';
import { type ConnectionLimits, createLimitedServer } from '../http/connectionLimits';
import { guardRequests, type Log } from '../http/faultBoundary';
import { hostAllowList, isAllowedHost } from '../http/hostCheck';
import { listen, shutdown } from '../http/listen';
import { requestTargetUrl } from '../http/requestTarget';
import { demoImage } from './images';
import { sendBomb, sendTrickle } from './hostileAnswers';
import { LiveStream, type LiveStreamOptions } from './liveStream';
import { RequestLog } from './requestLog';
import { stationAudio } from './stationAudio';
import { isTestSwitchPath, mayUseTestSwitches } from './testSwitches';
import { type Station, stationFromEnv } from '../../config/station';
import { demoPages, type PageVariant, STREAM_PATH } from './stationPage';

/**
 * Failures that tests switch on: the station page's connection reset before
 * any answer ("down") or in the middle of its body ("drop"), its first screen
 * at once and the rest `tailMs` later ("late"), compressed to expand to far
 * more than a page ("bomb"), or a byte at a time ("trickle"); the stream cut.
 */
export interface Faults {
  page: 'up' | 'down' | 'drop' | 'late' | 'bomb' | 'trickle';
  tailMs: number;
  streamDown: boolean;
  /** The stream's answer waits this long, as a station slow to start its stream. */
  streamDelayMs: number;
}

const PAGE_FAULTS: readonly Faults['page'][] = ['up', 'down', 'drop', 'late', 'bomb', 'trickle'];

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
  limits?: ConnectionLimits;
  log?: Log;
  /** The station whose page it serves; by default the one the environment names. */
  station?: Station;
}

const DEFAULT_LIMITS: ConnectionLimits = {
  maxConnections: 1000,
  maxConnectionsPerClient: 1000,
  clientTimeoutMs: 30_000,
};

const VARIANTS: readonly PageVariant[] = ['no-actplay', 'broken-image'];

/** The demo station's own web server, on loopback only. */
export async function startContentServer(options: ContentServerOptions): Promise<ContentServer> {
  const requests = new RequestLog();
  const stream = new LiveStream(stationAudio(), options.stream);
  const faults: Faults = { page: 'up', tailMs: 2500, streamDown: false, streamDelayMs: 0 };
  const pages = demoPages(options.station ?? stationFromEnv());
  const host = '127.0.0.1';
  const allowedHosts = hostAllowList(host, []);
  const handler = guardRequests('content server', options.log ?? ((message) => console.warn(message)), (req, res) => {
    const url = requestTargetUrl(req.url);
    if (!url || !isAllowedHost(req.headers.host, allowedHosts)) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request\n');
      return;
    }
    if (!isTestSwitchPath(url.pathname)) requests.record(req.method ?? 'GET', req.url!);
    route(req, res, url, { requests, stream, faults, pages });
  });
  const server = createLimitedServer(options.limits ?? DEFAULT_LIMITS, handler);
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
  pages: ReturnType<typeof demoPages>;
}

function route(req: IncomingMessage, res: ServerResponse, url: URL, state: ServerState): void {
  const get = req.method === 'GET' || req.method === 'HEAD';
  const { notFoundPage, searchPage, simplePages, stationPage, station } = state.pages;

  if (isTestSwitchPath(url.pathname) && !mayUseTestSwitches(req)) return sendHtml(res, 404, notFoundPage());
  // Test switches: POST /__faults?page=down|drop|late|bomb|trickle|up&tailMs=…&stream=down|up|cut|end&streamDelayMs=….
  if (url.pathname === '/__faults' && req.method === 'POST') {
    const page = PAGE_FAULTS.find((p) => p === url.searchParams.get('page'));
    if (page) state.faults.page = page;
    const tailMs = Number(url.searchParams.get('tailMs') ?? NaN);
    if (Number.isInteger(tailMs) && tailMs >= 0 && tailMs <= 60_000) state.faults.tailMs = tailMs;
    const streamDelayMs = Number(url.searchParams.get('streamDelayMs') ?? NaN);
    if (Number.isInteger(streamDelayMs) && streamDelayMs >= 0 && streamDelayMs <= 60_000)
      state.faults.streamDelayMs = streamDelayMs;
    const stream = url.searchParams.get('stream');
    if (stream === 'down' || stream === 'up') state.faults.streamDown = stream === 'down';
    // "cut" resets every listener's connection once, as a network switch does; "end" closes them
    // cleanly, as a stream server that restarts; later listeners are served in both cases.
    if (stream === 'down' || stream === 'cut') state.stream.cut();
    if (stream === 'end') state.stream.endAll();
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
    res
      .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' })
      .end('Método não permitido\n');
    return;
  }

  if (url.pathname === STREAM_PATH) {
    if (state.faults.streamDown) {
      req.socket.destroy();
      return;
    }
    if (state.faults.streamDelayMs > 0) {
      const timer = setTimeout(() => sendStream(req, res, state), state.faults.streamDelayMs);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    sendStream(req, res, state);
    return;
  }
  if (url.pathname === '/configs/index.php') {
    if (state.faults.page === 'down') {
      req.socket.destroy();
      return;
    }
    if (url.searchParams.get('id') !== station.id) return sendHtml(res, 404, notFoundPage());
    const requested = url.searchParams.get('variant');
    const variant = VARIANTS.find((v) => v === requested) ?? 'default';
    if (state.faults.page === 'drop') return sendHalfAndDrop(res, stationPage(variant));
    if (state.faults.page === 'late') return sendWithLateTail(res, stationPage(variant), state.faults.tailMs);
    if (state.faults.page === 'bomb') return sendBomb(res, stationPage(variant));
    if (state.faults.page === 'trickle') return sendTrickle(res, stationPage(variant));
    return sendHtml(res, 200, stationPage(variant));
  }
  if (url.pathname === '/busca') return sendHtml(res, 200, searchPage(url.searchParams.get('q') ?? ''));
  const page = simplePages[url.pathname];
  if (page) return sendHtml(res, 200, page);
  const image = url.pathname.startsWith('/img/') ? demoImage(url.pathname.slice('/img/'.length)) : null;
  if (image) {
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-cache' }).end(image);
    return;
  }
  sendHtml(res, 404, notFoundPage());
}

function sendStream(req: IncomingMessage, res: ServerResponse, state: ServerState): void {
  if (res.destroyed) return;
  res.writeHead(200, {
    'content-type': 'audio/mpeg',
    'cache-control': 'no-store',
    'icy-name': state.pages.station.displayName,
  });
  if (req.method === 'HEAD') res.end();
  else state.stream.attach(res);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** Announces the whole page, sends half of it and drops the connection, as a link that dies mid-load. */
function sendHalfAndDrop(res: ServerResponse, html: string): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
}

/** Sends the page up to its first section at once and the rest `tailMs` later, as a station whose backend is slow to finish. */
function sendWithLateTail(res: ServerResponse, html: string, tailMs: number): void {
  const at = html.indexOf('<section');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.write(html.slice(0, at));
  const timer = setTimeout(() => res.end(html.slice(at)), tailMs);
  res.on('close', () => clearTimeout(timer));
}

function sendJson(res: ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  res.end(body);
}

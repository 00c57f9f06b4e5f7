import http, { type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream';
import { bridgeTag } from './bridgeTag';
import { pageFrameAncestors } from './csp';
import { declaredCharset, decodeBody, injectIntoHead, UnsupportedEncodingError } from './htmlBody';
import { upstreamRequestHeaders } from './requestHeaders';
import { pageResponseHeaders } from './responseHeaders';
import { classifyUpstreamError, failedMainDocument, UpstreamTimeoutError } from './upstreamFailure';

export interface PageProxyOptions {
  upstreamOrigin: string;
  /** Other origins the station uses for itself in absolute URLs (e.g. its public https name). */
  upstreamAliases: readonly string[];
  timeoutMs: number;
  appOriginFor(req: IncomingMessage): string;
  pageOriginFor(req: IncomingMessage): string;
  log(message: string): void;
}

export interface PageProxy {
  handle(req: IncomingMessage, res: ServerResponse): void;
  close(): void;
}

const MAX_HTML_BYTES = 16 * 1024 * 1024;

export function createPageProxy(options: PageProxyOptions): PageProxy {
  const target = new URL(options.upstreamOrigin);
  const transport = target.protocol === 'https:' ? https : http;
  const upstreamOrigins = [target.origin, ...options.upstreamAliases];
  const inFlight = new Set<ClientRequest>();

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const appOrigin = options.appOriginFor(req);
    const pageOrigin = options.pageOriginFor(req);
    if (!req.url?.startsWith('/')) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request target\n');
      return;
    }

    const upReq = transport.request({
      protocol: target.protocol,
      hostname: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port || undefined,
      method: req.method,
      path: req.url,
      headers: upstreamRequestHeaders(req.headers, { upstreamOrigin: target.origin, pageOrigin, appOrigin }),
    });
    inFlight.add(upReq);
    let upRes: IncomingMessage | null = null;
    const timer = setTimeout(() => upReq.destroy(new UpstreamTimeoutError(options.timeoutMs)), options.timeoutMs);

    const fail = (error: unknown): void => {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      const failure = classifyUpstreamError(error);
      options.log(`page proxy: ${req.method} ${req.url} failed: ${failure.description} (${errorText(error)})`);
      const headers = { 'cache-control': 'no-store', 'content-security-policy': pageFrameAncestors(appOrigin) };
      if (wantsDocument(req)) {
        const body = Buffer.from(failedMainDocument(appOrigin, failure), 'utf8');
        res.writeHead(failure.status, { ...headers, 'content-type': 'text/html; charset=utf-8', 'content-length': body.length });
        res.end(body);
      } else {
        res.writeHead(failure.status, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
        res.end(`${failure.status} ${failure.description}\n`);
      }
    };

    upReq.on('response', (response) => {
      clearTimeout(timer);
      upRes = response;
      respond(req, res, response, { appOrigin, pageOrigin, upstreamOrigins }).catch(fail);
    });
    upReq.on('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    upReq.on('close', () => {
      clearTimeout(timer);
      inFlight.delete(upReq);
    });
    res.on('close', () => {
      if (!upRes?.complete) upReq.destroy();
    });
    req.pipe(upReq);
  }

  function close(): void {
    for (const upReq of inFlight) upReq.destroy();
  }

  return { handle, close };
}

interface Origins {
  appOrigin: string;
  pageOrigin: string;
  upstreamOrigins: readonly string[];
}

async function respond(req: IncomingMessage, res: ServerResponse, upRes: IncomingMessage, origins: Origins): Promise<void> {
  const status = upRes.statusCode ?? 502;
  const upstreamHeaders = upRes.headersDistinct;
  const contentType = upstreamHeaders['content-type']?.[0] ?? '';
  const hasBody = req.method !== 'HEAD' && status >= 200 && status !== 204 && status !== 304;

  if (!/^\s*text\/html\b/i.test(contentType)) {
    res.writeHead(status, pageResponseHeaders(upstreamHeaders, { ...origins, bodyRewritten: false }));
    res.flushHeaders(); // the live audio stream must start playing before its first chunk is complete
    pipeline(upRes, res, () => {});
    return;
  }
  if (!hasBody) {
    res.writeHead(status, pageResponseHeaders(upstreamHeaders, { ...origins, bodyRewritten: true }));
    upRes.resume();
    res.end();
    return;
  }

  const raw = await readAll(upRes, MAX_HTML_BYTES);
  let doc: Buffer;
  try {
    doc = await decodeBody(raw, upstreamHeaders['content-encoding']?.join(','));
  } catch (error) {
    if (!(error instanceof UnsupportedEncodingError)) throw error;
    // Unreadable for us, still readable for the browser: better a page without bridge than none.
    res.writeHead(status, pageResponseHeaders(upstreamHeaders, { ...origins, bodyRewritten: false }));
    res.end(raw);
    return;
  }

  const tag = bridgeTag({ appOrigin: origins.appOrigin });
  const body = injectIntoHead(doc, tag.html);
  const headers = pageResponseHeaders(upstreamHeaders, { ...origins, bodyRewritten: true, inlineScriptHash: tag.cspHash });
  const charset = /;\s*charset=/i.test(contentType) ? null : declaredCharset(doc);
  if (charset) headers['content-type'] = `${contentType}; charset=${charset}`;
  headers['content-length'] = body.length;
  res.writeHead(status, headers);
  res.end(body);
}

async function readAll(stream: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error(`HTML answer larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** A navigation the app shows to the user, as opposed to a sub-resource fetched by the page. */
function wantsDocument(req: IncomingMessage): boolean {
  if (req.method !== 'GET') return false;
  const dest = req.headers['sec-fetch-dest'];
  return /\btext\/html\b/i.test(req.headers.accept ?? '') || dest === 'document' || dest === 'iframe';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return 'code' in error && error.code ? `${String(error.code)}: ${error.message}` : error.message;
  return String(error);
}

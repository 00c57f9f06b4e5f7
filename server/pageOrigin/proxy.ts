import http, { type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { pipeline, type Transform } from 'node:stream';
import { isTestSwitchPath } from '../content/testSwitches';
import { describeError, type Log } from '../http/faultBoundary';
import { isFromTrustedProxy } from '../http/clientAddress';
import { loggedPath, requestTargetUrl } from '../http/requestTarget';
import { bridgeTag } from './bridgeTag';
import { BridgeInsertion } from './bridgeInsertion';
import { pageFrameAncestors } from './csp';
import { bodyDecoders, ByteLimit, UnsupportedEncodingError } from './decodedBody';
import { FAILURE_TAIL_CSP_HASH, failureTail } from './failureTail';
import { extractMimeType, type MimeType } from './mimeType';
import { upstreamRequestHeaders } from './requestHeaders';
import { pageResponseHeaders } from './responseHeaders';
import { responseSink } from './responseSink';
import {
  classifyUpstreamError,
  failedMainDocument,
  UpstreamProtocolError,
  UpstreamTimeoutError,
} from './upstreamFailure';

export interface PageProxyOptions {
  upstreamOrigin: string;
  /** Other origins the station uses for itself in absolute URLs (e.g. its public https name). */
  upstreamAliases: readonly string[];
  /** Time the upstream has to answer with headers. */
  timeoutMs: number;
  /** Time the upstream has to send a whole HTML document once its headers are in. */
  documentTimeoutMs: number;
  appOriginFor(req: IncomingMessage): string;
  pageOriginFor(req: IncomingMessage): string;
  log: Log;
}

export interface PageProxy {
  handle(req: IncomingMessage, res: ServerResponse): void;
  close(): void;
}

/** Most bytes of one HTML document once decoded; a compressed answer can expand a thousandfold. */
export const MAX_HTML_BYTES = 16 * 1024 * 1024;

/** What the answer is: a document gets the failure tail when its station fails after its start, bytes are cut. */
type Answer = 'none' | 'bytes' | 'document';

interface Origins {
  appOrigin: string;
  pageOrigin: string;
  upstreamOrigins: readonly string[];
}

export function createPageProxy(options: PageProxyOptions): PageProxy {
  const target = new URL(options.upstreamOrigin);
  const transport = target.protocol === 'https:' ? https : http;
  const upstreamOrigins = [target.origin, ...options.upstreamAliases];
  const inFlight = new Set<ClientRequest>();

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = requestTargetUrl(req.url);
    if (!url) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request target\n');
      return;
    }
    if (isTestSwitchPath(url.pathname)) {
      res
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
        .end('Not found\n');
      return;
    }
    const origins: Origins = {
      appOrigin: options.appOriginFor(req),
      pageOrigin: options.pageOriginFor(req),
      upstreamOrigins,
    };

    const upReq = transport.request({
      protocol: target.protocol,
      hostname: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port || undefined,
      method: req.method,
      path: req.url,
      headers: upstreamRequestHeaders(req.headers, {
        upstreamOrigin: target.origin,
        pageOrigin: origins.pageOrigin,
        appOrigin: origins.appOrigin,
        clientAddress: req.socket.remoteAddress ?? '',
        fromTrustedProxy: isFromTrustedProxy(req),
      }),
    });
    inFlight.add(upReq);
    let upRes: IncomingMessage | null = null;
    let answer: Answer = 'none';
    let failed = false;
    const timer = setTimeout(() => upReq.destroy(new UpstreamTimeoutError(options.timeoutMs)), options.timeoutMs);

    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      upReq.destroy();
      if (res.destroyed) return;
      const failure = classifyUpstreamError(error);
      options.log(
        `page proxy: ${req.method} ${loggedPath(req.url)} failed: ${failure.description} (${describeError(error)})`,
      );
      if (res.headersSent) {
        // Part of the answer is out: a document ends with the bridge reporting the failure, anything else is cut.
        if (answer === 'document' && wantsDocument(req)) res.end(failureTail(failure));
        else res.destroy();
        return;
      }
      const headers = { 'cache-control': 'no-store', 'content-security-policy': pageFrameAncestors(origins.appOrigin) };
      if (wantsDocument(req)) {
        const body = Buffer.from(failedMainDocument(origins.appOrigin, failure), 'utf8');
        res.writeHead(failure.status, {
          ...headers,
          'content-type': 'text/html; charset=utf-8',
          'content-length': body.length,
        });
        res.end(body);
      } else {
        res.writeHead(failure.status, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
        res.end(`${failure.status} ${failure.description}\n`);
      }
    };

    upReq.on('response', (response) => {
      clearTimeout(timer);
      if (response.statusCode !== undefined && response.statusCode < 200) {
        // A 101 without an Upgrade header reaches here as an answer: nothing asked for it, and what follows it on the
        // connection is no HTTP this proxy can read, so neither the answer nor the connection is used.
        response.socket?.destroy();
        fail(
          new UpstreamProtocolError(
            `the station answered ${response.statusCode} to a request that asked for no switch`,
          ),
        );
        return;
      }
      upRes = response;
      try {
        answer = respond(req, res, response, origins, options, fail);
      } catch (error) {
        fail(error);
      }
    });
    // Nothing asked the station to switch protocols; it answers on this connection or not at all.
    upReq.on('upgrade', (_response, socket) => {
      clearTimeout(timer);
      socket.destroy();
      fail(new UpstreamProtocolError('the station switched protocols'));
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

function respond(
  req: IncomingMessage,
  res: ServerResponse,
  upRes: IncomingMessage,
  origins: Origins,
  options: PageProxyOptions,
  fail: (error: unknown) => void,
): Answer {
  const status = upRes.statusCode ?? 502;
  const upstreamHeaders = upRes.headersDistinct;
  const type = extractMimeType(upstreamHeaders['content-type']);
  const hasBody = req.method !== 'HEAD' && status >= 200 && status !== 204 && status !== 304;

  if (type?.essence !== 'text/html') {
    passThrough(res, upRes, status, pageResponseHeaders(upstreamHeaders, { ...origins, bodyRewritten: false }), fail);
    return 'bytes';
  }
  if (!hasBody) {
    res.writeHead(status, pageResponseHeaders(upstreamHeaders, { ...origins, bodyRewritten: true }));
    upRes.resume();
    res.end();
    return 'bytes';
  }
  let decoders;
  try {
    decoders = bodyDecoders(upstreamHeaders['content-encoding']?.join(','));
  } catch (error) {
    if (!(error instanceof UnsupportedEncodingError)) throw error;
    // Unreadable for us, still readable for the browser: better a page without bridge than none.
    const headers = pageResponseHeaders(upstreamHeaders, { ...origins, bodyRewritten: false });
    passThrough(res, upRes, status, headers, fail);
    return 'bytes';
  }
  streamDocument(res, upRes, status, type, decoders, origins, options, fail);
  return 'document';
}

/** The answer as it is, bytes and all; the live stream's headers go out before its first chunk is complete. */
function passThrough(
  res: ServerResponse,
  upRes: IncomingMessage,
  status: number,
  headers: http.OutgoingHttpHeaders,
  fail: (error: unknown) => void,
): void {
  res.writeHead(status, headers);
  res.flushHeaders();
  pipeline(upRes, responseSink(res), (error) => {
    if (error) fail(error);
    else res.end();
  });
}

/**
 * An HTML document: decoded (within MAX_HTML_BYTES), the bridge put in at
 * the head, and passed on as it arrives. A station that fails or stalls
 * after part of it went out gets its document ended by the failure tail.
 */
function streamDocument(
  res: ServerResponse,
  upRes: IncomingMessage,
  status: number,
  type: MimeType,
  decoders: Transform[],
  origins: Origins,
  options: PageProxyOptions,
  fail: (error: unknown) => void,
): void {
  const tag = bridgeTag({ appOrigin: origins.appOrigin });
  const headers = pageResponseHeaders(upRes.headersDistinct, {
    ...origins,
    bodyRewritten: true,
    inlineScriptHashes: [tag.cspHash, FAILURE_TAIL_CSP_HASH],
  });
  const insertion = new BridgeInsertion(Buffer.from(tag.html, 'utf8'), type.charset === null, (start) => {
    const charset = type.charset ?? start.charset;
    headers['content-type'] = charset ? `${type.essence}; charset=${charset}` : type.essence;
    if (start.length !== null) headers['content-length'] = start.length;
    res.writeHead(status, headers);
  });
  const deadline = setTimeout(
    () =>
      upRes.destroy(
        new UpstreamTimeoutError(
          options.documentTimeoutMs,
          `the document was not complete within ${options.documentTimeoutMs} ms`,
        ),
      ),
    options.documentTimeoutMs,
  );
  pipeline([upRes, ...decoders, new ByteLimit(MAX_HTML_BYTES), insertion, responseSink(res)], (error) => {
    clearTimeout(deadline);
    if (error) fail(error);
    else res.end();
  });
}

/** A navigation the app shows to the user, as opposed to a sub-resource fetched by the page. */
function wantsDocument(req: IncomingMessage): boolean {
  if (req.method !== 'GET') return false;
  const dest = req.headers['sec-fetch-dest'];
  return /\btext\/html\b/i.test(req.headers.accept ?? '') || dest === 'document' || dest === 'iframe';
}

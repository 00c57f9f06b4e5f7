import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { closeAfterEnd, faultLine, guardRequests, refuseUpgrade, type Log } from '../http/faultBoundary';
import { type HostAllowList, isAllowedHost } from '../http/hostCheck';
import { requestTargetUrl } from '../http/requestTarget';
import type { AppRequestContext, AppRoute } from './routes';
import { setAppSecurityHeaders } from './securityHeaders';

export interface AppHandlerOptions {
  routes: readonly AppRoute[];
  serveStatic(req: IncomingMessage, res: ServerResponse, context: AppRequestContext): Promise<void>;
  pageOriginFor(req: IncomingMessage): string;
  allowedHosts: HostAllowList;
  log: Log;
}

/** Mounted routes first, in order; whatever none of them takes is the web build's. */
export function createAppHandler(options: AppHandlerOptions): RequestListener {
  return guardRequests('app origin', options.log, async (req, res) => {
    const context: AppRequestContext = { pageOrigin: options.pageOriginFor(req) };
    setAppSecurityHeaders(res, context.pageOrigin);
    if (!isAllowedHost(req.headers.host, options.allowedHosts)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Unknown host name\n');
      return;
    }
    if (!requestTargetUrl(req.url)) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request target\n');
      return;
    }
    for (const route of options.routes) {
      if (route.handle && (await route.handle(req, res, context))) return;
    }
    await options.serveStatic(req, res, context);
  });
}

export interface AppUpgradeOptions {
  allowedHosts: HostAllowList;
  log: Log;
}

/**
 * Upgrades go to the mounted routes. Node has taken its own error listener
 * off the socket before handing it over, so one goes on first: a client that
 * resets a refused upgrade must not take the process with it.
 */
export function createAppUpgradeHandler(routes: readonly AppRoute[], options: AppUpgradeOptions) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    closeAfterEnd(socket);
    if (!isAllowedHost(req.headers.host, options.allowedHosts)) return refuseUpgrade(socket, 403);
    if (!requestTargetUrl(req.url)) return refuseUpgrade(socket, 400);
    try {
      for (const route of routes) if (route.upgrade?.(req, socket, head)) return;
    } catch (error) {
      options.log(faultLine('app origin upgrade', req, error));
      return refuseUpgrade(socket, 500);
    }
    refuseUpgrade(socket, 404);
  };
}

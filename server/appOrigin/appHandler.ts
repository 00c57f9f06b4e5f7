import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AppRequestContext, AppRoute } from './routes';
import { setAppSecurityHeaders } from './securityHeaders';

export interface AppHandlerOptions {
  routes: readonly AppRoute[];
  serveStatic(req: IncomingMessage, res: ServerResponse, context: AppRequestContext): Promise<void>;
  pageOriginFor(req: IncomingMessage): string;
  log(message: string): void;
}

/** Mounted routes first, in order; whatever none of them takes is the web build's. */
export function createAppHandler(options: AppHandlerOptions): RequestListener {
  return (req, res) => {
    const context: AppRequestContext = { pageOrigin: options.pageOriginFor(req) };
    setAppSecurityHeaders(res, context.pageOrigin);
    const run = async (): Promise<void> => {
      for (const route of options.routes) {
        if (route.handle && (await route.handle(req, res, context))) return;
      }
      await options.serveStatic(req, res, context);
    };
    run().catch((error: unknown) => {
      options.log(`app origin: ${req.method} ${req.url} failed: ${error instanceof Error ? error.stack : String(error)}`);
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Internal server error\n');
    });
  };
}

export function createAppUpgradeHandler(routes: readonly AppRoute[]) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    for (const route of routes) if (route.upgrade?.(req, socket, head)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  };
}

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createAppHandler, createAppUpgradeHandler } from './appOrigin/appHandler';
import type { AppRoute } from './appOrigin/routes';
import { createStaticFiles } from './appOrigin/staticFiles';
import { createStreamRelay } from './appOrigin/streamRelay';
import { startContentServer, type ContentServer } from './content/contentServer';
import { trustProxiesOn } from './http/clientAddress';
import { admitProxied, createLimitedServer } from './http/connectionLimits';
import { guardRequests } from './http/faultBoundary';
import { hostAllowList, isAllowedHost } from './http/hostCheck';
import { listen, shutdown } from './http/listen';
import { counterpartHostName, counterpartOrigin, ownOrigin } from './origins';
import { handleOwnRoute } from './pageOrigin/ownRoutes';
import { createPageProxy } from './pageOrigin/proxy';
import type { Settings } from './settings';

export interface ServerUrls {
  app: string;
  page: string;
  /** The embedded station server, when no upstream is configured. */
  content: string | null;
}

export interface RunningServer {
  urls: ServerUrls;
  /** The ports the app and page origins listen on (their public origins may name others). */
  ports: { app: number; page: number };
  /** Present when the embedded station server runs; tests read its request log. */
  content: ContentServer | null;
  /**
   * Stops: no new connections, the routes closed (the push service says
   * "going away" to its apps and commits), and the requests in flight given
   * up to `graceMs` to finish before their connections are cut. 0 cuts at once.
   */
  close(graceMs?: number): Promise<void>;
}

export interface ServerExtras {
  /** Mounted on the app origin ahead of the web build, in order. */
  routes?: readonly AppRoute[];
  log?: (message: string) => void;
}

export async function startServer(settings: Settings, extras: ServerExtras = {}): Promise<RunningServer> {
  const log = extras.log ?? ((message: string) => console.warn(message));
  const relay = settings.streamRelay.hosts.length > 0 ? [createStreamRelay({ ...settings.streamRelay, log })] : [];
  const routes = [...relay, ...(extras.routes ?? [])];
  const ports = { app: 0, page: 0 };

  const upstream = settings.upstream;
  // Every connection to the embedded station comes from the page origin's proxy, on one address.
  const contentLimits = { ...settings.limits, maxConnectionsPerClient: settings.limits.maxConnections };
  const content =
    upstream.kind === 'embedded'
      ? await startContentServer({ port: settings.contentPort, limits: contentLimits, log, station: settings.station })
      : null;
  const upstreamOrigin = upstream.kind === 'remote' ? upstream.origin : content!.url;
  const upstreamAliases =
    upstream.kind === 'remote'
      ? upstream.stationHost
        ? [`https://${upstream.stationHost}`, `http://${upstream.stationHost}`]
        : []
      : [`http://localhost:${content!.port}`];

  const pageOriginFor = (req: IncomingMessage): string =>
    settings.pageOrigin ?? counterpartOrigin(req.headers.host, ports.page);
  const appOriginFor = (req: IncomingMessage): string =>
    settings.appOrigin ?? counterpartOrigin(req.headers.host, ports.app);

  const allowedHosts = hostAllowList(settings.bind, [settings.appOrigin, settings.pageOrigin]);

  const appServer = createLimitedServer(
    settings.limits,
    createAppHandler({ routes, serveStatic: createStaticFiles(settings.distDir), pageOriginFor, allowedHosts, log }),
  );
  const appUpgrade = createAppUpgradeHandler(routes, { allowedHosts, log });
  appServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (admitProxied(req)) return appUpgrade(req, socket, head);
    socket.on('error', () => socket.destroy());
    socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    setTimeout(() => socket.destroy(), 1000).unref();
  });

  const proxy = createPageProxy({
    upstreamOrigin,
    upstreamAliases,
    timeoutMs: settings.upstreamTimeoutMs,
    documentTimeoutMs: settings.upstreamDocumentTimeoutMs,
    appOriginFor,
    pageOriginFor: (req) => settings.pageOrigin ?? ownOrigin(req.headers.host, ports.page),
    log,
  });
  const pageServer = createLimitedServer(
    settings.limits,
    guardRequests('page origin', log, (req, res) => {
      if (!isAllowedHost(req.headers.host, allowedHosts)) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Unknown host name\n');
      } else if (!handleOwnRoute(req, res)) {
        proxy.handle(req, res);
      }
    }),
  );

  for (const server of [appServer, pageServer]) trustProxiesOn(server, settings.trustedProxies);

  const close = async (graceMs = 0): Promise<void> => {
    // No new connections, and the idle ones go; the requests in flight go on.
    const closed = [appServer, pageServer].map(
      (server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
    );
    // The demo station ends its endless live stream at once: a listener's stream would hold the drain to its end.
    const contentClosed = content?.close();
    // Routes next, in the same turn: upgraded connections (the push WebSocket) are theirs to close.
    for (const route of routes) await route.close?.();
    if (graceMs > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(closed), new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
      clearTimeout(timer);
    }
    proxy.close();
    await Promise.all([shutdown(appServer), shutdown(pageServer), contentClosed]);
  };

  try {
    ports.app = await listen(appServer, settings.appPort, settings.bind, 'app origin (PORT)');
    ports.page = await listen(pageServer, settings.pagePort, settings.bind, 'page origin (WEBVIEW_PORT)');
  } catch (error) {
    await close();
    throw error;
  }

  const appHost = ['127.0.0.1', '0.0.0.0', '::', 'localhost'].includes(settings.bind) ? 'localhost' : settings.bind;
  const urls: ServerUrls = {
    app: settings.appOrigin ?? `http://${bracketed(appHost)}:${ports.app}`,
    page: settings.pageOrigin ?? `http://${bracketed(counterpartHostName(appHost))}:${ports.page}`,
    content: content?.url ?? null,
  };
  return { urls, ports: { ...ports }, content, close };
}

const bracketed = (host: string): string => (host.includes(':') ? `[${host}]` : host);

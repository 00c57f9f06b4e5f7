/*
 * The push service's share of the app origin's requests: the send API's
 * paths and the client routes', each refused in its own words and a fault
 * ending that request only.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { loggedPath } from '../http/requestTarget';
import { type ClientRoutes, corsFor } from './clientRoutes';
import { type AppOriginPolicy, isAppOrigin } from './clientOrigin';
import { ApiError, sendApiError } from './httpJson';
import { type FailureLog, notFound, stopping, storeUnavailable } from './pushErrors';
import { CLIENT_PATH, pathOf } from './pushPaths';
import type { SendApi } from './sendApi';

export interface RequestHandlerOptions {
  sendApi: SendApi;
  clientRoutes: ClientRoutes;
  originPolicy: AppOriginPolicy;
  /** Whether a failure is the store's want of room or storage (answered 503). */
  isStoreUnavailable: (error: unknown) => boolean;
  /** Whether the service is stopping: every request is answered 503 then. */
  isClosed: () => boolean;
  failed: FailureLog;
}

/** Answers a request of the push service's; false for one of another path. */
export function createRequestHandler(
  options: RequestHandlerOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  const { originPolicy, failed } = options;
  return async (req, res) => {
    const url = pathOf(req);
    if (!url) return false;
    const path = url.pathname;
    const isSend = path.startsWith('/v1/projects/');
    const isClient = path.startsWith('/push/v1/');
    if (!isSend && !isClient) return false;
    try {
      if (options.isClosed()) throw stopping();
      if (isClient) {
        if (!isAppOrigin(req, originPolicy))
          throw new ApiError(403, 'PERMISSION_DENIED', 'The push service answers the app only.');
        if (req.method === 'OPTIONS') {
          res.writeHead(204, corsFor(req)).end();
          return true;
        }
        const match = CLIENT_PATH.exec(path);
        if (!match) throw notFound();
        await options.clientRoutes(req, res, match);
      } else {
        await options.sendApi(req, res, path);
      }
    } catch (error) {
      if (res.headersSent || req.socket.destroyed) {
        res.destroy();
      } else if (error instanceof ApiError) {
        sendApiError(res, error, isClient && isAppOrigin(req, originPolicy) ? corsFor(req) : {});
      } else if (options.isStoreUnavailable(error)) {
        // The disk or the database's bound is full, or the disk fails: this request fails, the service goes on.
        failed(`${req.method} ${loggedPath(path)}`)(error);
        sendApiError(res, storeUnavailable());
      } else {
        failed(`${req.method} ${loggedPath(path)}`)(error);
        sendApiError(res, new ApiError(500, 'INTERNAL', 'Internal error.'));
      }
    }
    return true;
  };
}

/*
 * Who may use the push service's client routes from a browser: the app
 * itself. A browser names the page that makes a request in its Origin
 * header; requests without one come from no web page (a native client, a
 * tool) and are not refused for it.
 */
import type { IncomingMessage } from 'node:http';

import { ownOrigin, parseHostHeader } from '../origins';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** How the app's origin is known: named by a setting, or the one this request came to when that is a loopback name or the bound address. */
export interface AppOriginPolicy {
  appOrigin: string | null;
  bind: string;
}

/** Whether the request's Origin (when it has one) is the app's. */
export function isAppOrigin(req: IncomingMessage, policy: AppOriginPolicy): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (policy.appOrigin !== null) return origin === policy.appOrigin;
  const host = parseHostHeader(req.headers.host);
  if (!host) return false;
  // Another host name for this server (DNS rebinding) is not the app.
  const bound = policy.bind.includes(':') ? `[${policy.bind}]` : policy.bind;
  if (!LOOPBACK.test(host.name) && host.name !== bound.toLowerCase()) return false;
  return origin === ownOrigin(req.headers.host, req.socket.localPort ?? 0);
}

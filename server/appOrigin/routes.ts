import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export interface AppRequestContext {
  /** Origin of the station page as the requesting browser sees it. */
  pageOrigin: string;
}

/**
 * A module mounted on the app origin ahead of the static web build (e.g. an
 * API under /v1/). Each hook returns true when it took the request.
 */
export interface AppRoute {
  handle?(req: IncomingMessage, res: ServerResponse, context: AppRequestContext): boolean | Promise<boolean>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close?(): void | Promise<void>;
}

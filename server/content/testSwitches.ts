import type { IncomingMessage } from 'node:http';
import { isLoopback } from '../http/hostCheck';

// The demo station's switches for tests: what it saw, and faults to play.
const SWITCHES = new Set(['/__faults', '/__requests', '/__requests/clear']);

/** Paths of the test switches, which the page origin never forwards. */
export function isTestSwitchPath(pathname: string): boolean {
  return SWITCHES.has(pathname.replace(/\/+$/, '') || '/');
}

/**
 * Only a caller on this machine that talks to the content server itself may
 * use them: the page origin's proxy is on this machine too, but it always
 * names the client it forwards for.
 */
export function mayUseTestSwitches(req: IncomingMessage): boolean {
  const forwarded =
    req.headers['x-forwarded-for'] !== undefined ||
    req.headers.forwarded !== undefined ||
    req.headers.via !== undefined;
  return !forwarded && isLoopback((req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''));
}

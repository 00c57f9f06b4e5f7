import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { loggedPath } from './requestTarget';

export type Log = (message: string) => void;

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/**
 * Runs a request handler so that whatever it throws, at once or later, ends
 * that request alone: with a 500 when nothing was sent yet, otherwise by
 * closing its connection. The fault is logged in one line.
 */
export function guardRequests(
  label: string,
  log: Log,
  handler: Handler,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const onFault = (error: unknown): void => {
      log(faultLine(label, req, error));
      endAfterFault(res);
    };
    try {
      const pending = handler(req, res);
      if (pending) pending.catch(onFault);
    } catch (error) {
      onFault(error);
    }
  };
}

/** One log line for a failed request: method, path without query, and the error's code and message, never a stack. */
export function faultLine(label: string, req: IncomingMessage, error: unknown): string {
  return `${label}: ${req.method} ${loggedPath(req.url)} failed: ${describeError(error)}`;
}

export function describeError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code =
    typeof error === 'object' && error !== null && 'code' in error && error.code ? `${String(error.code)}: ` : '';
  const line = (message.split('\n', 1)[0] ?? '').slice(0, 300);
  return `${code}${line}`;
}

function endAfterFault(res: ServerResponse): void {
  if (res.headersSent || res.destroyed || res.writableEnded) {
    res.destroy();
    return;
  }
  for (const name of res.getHeaderNames()) res.removeHeader(name);
  res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
  res.end('Internal server error\n');
}

/**
 * Answers an upgrade request that nobody takes and closes the socket once the
 * answer is out: the server's sockets stay half open after `end()`, so a
 * client that never closes its side would otherwise hold it for ever.
 */
export function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404 | 500): void {
  const reason = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 500: 'Internal Server Error' }[status];
  closeAfterEnd(socket);
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  else socket.destroy();
}

/** Destroys the socket as soon as its writing side has ended, whoever ended it. */
export function closeAfterEnd(socket: Duplex): void {
  socket.once('finish', () => socket.destroy());
}

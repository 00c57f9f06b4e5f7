/*
 * Station answers that a proxy in front of a real station must survive, for
 * the demo station's test switches: a compressed page that expands far beyond
 * any page, and a page sent a byte at a time.
 */
import type { ServerResponse } from 'node:http';
import zlib from 'node:zlib';

const BOMB_PART_BYTES = 1024 * 1024;
const BOMB_PARTS = 256;
let bombPart: Buffer | null = null;

/** The page's first screen, then 256 MiB of blanks, as gzip members a few hundred kilobytes long in all. */
export function sendBomb(res: ServerResponse, html: string): void {
  bombPart ??= zlib.gzipSync(Buffer.alloc(BOMB_PART_BYTES, ' '), { level: 9 });
  const part = bombPart;
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-encoding': 'gzip',
    'cache-control': 'no-store',
  });
  res.write(zlib.gzipSync(html.slice(0, html.indexOf('<section'))));
  let sent = 0;
  const more = (): void => {
    while (sent < BOMB_PARTS && !res.destroyed) {
      sent++;
      if (!res.write(part)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}

/** The page a byte every `everyMs`, as a station whose backend is stuck. */
export function sendTrickle(res: ServerResponse, html: string, everyMs = 100): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  let at = body.indexOf('<body');
  res.write(body.subarray(0, at));
  const timer = setInterval(() => {
    if (at >= body.length) {
      clearInterval(timer);
      res.end();
      return;
    }
    res.write(body.subarray(at, ++at));
  }, everyMs);
  res.on('close', () => clearInterval(timer));
}

/*
 * A station whose backend sends the first screen of its page at once and the rest of it later, as a page
 * that waits on a slow database for its lower half does. Its pictures and frames come from the demo content server.
 */
import { type Server, createServer } from 'node:http';

import { stationFromEnv } from '../config/station';
import { demoPages } from '../server/content/stationPage';

/** Where the page is cut: the first screen (bar, player, share) before it, the programme and the rest after. */
const CUT = '<section id="programacao">';

export interface SlowTailStation {
  origin: string;
  close: () => Promise<void>;
}

/** Serves the demo station page with its tail `tailDelayMs` after its head, on `port`; other paths come from `contentUrl`. */
export async function startSlowTailStation(
  port: number,
  contentUrl: string,
  tailDelayMs: number,
): Promise<SlowTailStation> {
  const page = demoPages(stationFromEnv()).stationPage('default');
  const at = page.indexOf(CUT);
  if (at < 0) throw new Error('The demo station page has no programme section to cut at');
  const head = page.slice(0, at);
  const tail = page.slice(at);
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server: Server = createServer((req, res) => {
    if ((req.url ?? '').startsWith('/configs/index.php')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.write(head);
      const timer = setTimeout(() => {
        timers.delete(timer);
        res.end(tail);
      }, tailDelayMs);
      timers.add(timer);
      res.once('close', () => {
        clearTimeout(timer);
        timers.delete(timer);
      });
      return;
    }
    // The live stream never ends: it has no place in a first paint, and is not buffered here.
    if ((req.url ?? '').startsWith('/radio/')) {
      res.writeHead(404).end();
      return;
    }
    fetch(contentUrl + (req.url ?? '/'), { method: req.method })
      .then(async (answer) => {
        const type = answer.headers.get('content-type');
        res.writeHead(answer.status, type ? { 'content-type': type } : {});
        res.end(Buffer.from(await answer.arrayBuffer()));
      })
      .catch(() => res.writeHead(502).end());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

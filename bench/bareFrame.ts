/*
 * The floor of any shell that frames the station page from another site: an HTML page that holds nothing but
 * the page's frame (the app's sandbox, referrer policy and background, full screen), served by a server of its
 * own as the app is, so the frame is as cross-site to its document as the app's. What a start of it costs over the
 * page opened directly (the document around the frame, then the frame's own navigation in a process of its own)
 * every framing shell pays before anything of its own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ServerPorts } from '../e2e/serverProcess';

const ROOT = join(import.meta.dirname, 'out', 'bare-frame');

/** Writes the framing page for a server on `ports` and returns the directory to serve it from. */
export function writeBareFrame(ports: ServerPorts, pagePath: string): string {
  mkdirSync(ROOT, { recursive: true });
  const src = `http://127.0.0.1:${ports.page}${pagePath}`;
  writeFileSync(
    join(ROOT, 'index.html'),
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
      '<style>html,body{height:100%;margin:0;background:#171815}iframe{border:0;display:block;width:100%;height:100%}</style>' +
      `</head><body><iframe sandbox="allow-scripts allow-same-origin allow-forms" referrerpolicy="no-referrer" src="${src}"></iframe></body></html>`,
  );
  return ROOT;
}

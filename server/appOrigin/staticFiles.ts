import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { headInsertionOffset } from '../html/headInsertion';
import { contentTypeFor } from '../http/contentTypes';
import { encodedCopyFor } from './encodedCopies';
import { appContentSecurityPolicy } from './securityHeaders';
import type { AppRequestContext } from './routes';

type Resolved = { kind: 'refused' } | { kind: 'path'; file: string; hasExtension: boolean; folder: boolean };

/** Maps a raw request target onto a file inside `root`, refusing anything that could leave it. */
export function resolveRequestPath(root: string, target: string): Resolved {
  const rawPath = target.split(/[?#]/, 1)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'refused' };
  }
  if (!decoded.startsWith('/') || /[\0\\]/.test(decoded)) return { kind: 'refused' };
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return { kind: 'refused' };
  const file = path.resolve(root, '.' + decoded);
  if (file !== root && !file.startsWith(root + path.sep)) return { kind: 'refused' };
  // `/sw.js/` names a folder, which no file of the build is: path.resolve would drop the slash.
  const folder = decoded.length > 1 && decoded.endsWith('/');
  const last = segments[segments.length - (folder ? 2 : 1)] ?? '';
  return { kind: 'path', file, hasExtension: path.extname(last) !== '', folder };
}

// Only the bundler's content-hashed files may be kept for good; everything
// else, index.html and the service worker above all, is revalidated on use.
function cacheControlFor(urlPath: string): string {
  return urlPath.startsWith('/_expo/static/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the web build, with index.html as the fallback for client-side routes. */
export function createStaticFiles(distDir: string) {
  const root = path.resolve(distDir);
  const indexFile = path.join(root, 'index.html');

  return async function serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    context: AppRequestContext,
  ): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res
        .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' })
        .end('Method not allowed\n');
      return;
    }
    const resolved = resolveRequestPath(root, req.url ?? '/');
    if (resolved.kind === 'refused') {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request path\n');
      return;
    }
    const urlPath = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    const found = resolved.folder ? null : await regularFileInside(root, resolved.file);
    const index = found || resolved.hasExtension ? null : await regularFileInside(root, indexFile);
    if (found && path.extname(resolved.file).toLowerCase() === '.html') {
      await serveHtml(req, res, found.file, context);
    } else if (found) {
      const copy = await encodedCopyFor(req, found.file, found.mtimeMs);
      serveFile(req, res, found.file, copy ?? found, cacheControlFor(urlPath), copy?.encoding);
    } else if (resolved.hasExtension) {
      res
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' })
        .end('Not found\n');
    } else if (index) {
      await serveHtml(req, res, index.file, context);
    } else {
      res.writeHead(503, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'retry-after': '10',
      });
      res.end(missingBuildPage(path.relative(path.resolve(root, '..'), root) || root));
    }
  };
}

/** The file a path names, when it is a regular file inside `root` once every link is followed. */
async function regularFileInside(
  root: string,
  file: string,
): Promise<{ file: string; size: number; mtime: Date; mtimeMs: number } | null> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(file)]);
    if (!real.startsWith(realRoot + path.sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { file: real, size: info.size, mtime: info.mtime, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

async function serveHtml(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  context: AppRequestContext,
): Promise<void> {
  const html = await readFile(file, 'utf8');
  const meta = `<meta name="station-page-origin" content="${escapeAttribute(context.pageOrigin)}">`;
  const at = headInsertionOffset(html);
  const body = Buffer.from(html.slice(0, at) + meta + html.slice(at), 'utf8');
  res.setHeader('Content-Security-Policy', appContentSecurityPolicy(context.pageOrigin, inlineScriptHashes(html)));
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * The hash sources of the build's inline scripts (written by the build as a bare `<script>` element), so that
 * the policy runs exactly those and no other inline script.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]!, 'utf8').digest('base64')}'`,
  );
}

/** Sends `file` (its type, cache rules), whose bytes are in `body.file`: the file itself, or its copy in `encoding`. */
function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  body: { file: string; size: number; mtime: Date },
  cacheControl: string,
  encoding?: string,
): void {
  // Each encoding is its own representation, with a tag of its own, and caches keep them apart.
  const etag = `W/"${body.size.toString(16)}-${body.mtime.getTime().toString(16)}${encoding ? `-${encoding}` : ''}"`;
  const headers = {
    'content-type': contentTypeFor(file),
    'cache-control': cacheControl,
    vary: 'accept-encoding',
    etag,
    'last-modified': body.mtime.toUTCString(),
    ...(encoding && { 'content-encoding': encoding }),
  };
  if (req.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': body.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  pipeline(createReadStream(body.file), res, () => {});
}

function missingBuildPage(dir: string): string {
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Web build missing</title></head><body>' +
    `<h1>The web build is missing</h1><p>There is no <code>index.html</code> in <code>${escapeAttribute(dir)}</code>. ` +
    'Run <code>npm run build:web</code>, then reload this page.</p></body></html>'
  );
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

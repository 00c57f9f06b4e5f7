import type { ServerResponse } from 'node:http';

/**
 * The app origin's policy: everything from itself, plus framing and talking to the station page origin;
 * `scriptHashes` are the CSP hash sources of the document's own inline scripts, the only inline ones it runs.
 */
export function appContentSecurityPolicy(pageOrigin: string, scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    'media-src * data: blob:',
    // 'self' takes in the app's own WebSocket (ws: and wss: on its host and port), and no other.
    `connect-src 'self' ${pageOrigin}`,
    `frame-src ${pageOrigin}`,
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

export function setAppSecurityHeaders(res: ServerResponse, pageOrigin: string): void {
  res.setHeader('Content-Security-Policy', appContentSecurityPolicy(pageOrigin));
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
}

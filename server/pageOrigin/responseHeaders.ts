import type { OutgoingHttpHeaders } from 'node:http';
import { hopByHopNames } from '../http/hopByHop';
import { rewriteEnforcedCsp, rewriteReportOnlyCsp } from './csp';

export interface ResponseRewrite {
  appOrigin: string;
  pageOrigin: string;
  /** Origins under which the upstream names itself in absolute URLs. */
  upstreamOrigins: readonly string[];
  /** Set when the body is rewritten: validators and lengths of the original no longer apply. */
  bodyRewritten: boolean;
  inlineScriptHashes?: readonly string[];
}

// Transport-level promises the upstream makes about its own host, which do
// not hold for the page origin that now answers in its place.
const NOT_FORWARDED = ['x-frame-options', 'strict-transport-security', 'alt-svc', 'public-key-pins'];
const REWRITTEN_BODY = ['content-length', 'content-encoding', 'etag', 'last-modified', 'content-md5', 'digest'];

/** Headers for the browser, from the upstream's answer (as `IncomingMessage.headersDistinct`). */
export function pageResponseHeaders(
  upstream: Readonly<Record<string, string[] | undefined>>,
  rewrite: ResponseRewrite,
): OutgoingHttpHeaders {
  const drop = hopByHopNames({ connection: upstream.connection?.join(',') });
  for (const name of NOT_FORWARDED) drop.add(name);
  if (rewrite.bodyRewritten) for (const name of REWRITTEN_BODY) drop.add(name);

  const out: Record<string, string | string[] | number> = {};
  for (const [name, values] of Object.entries(upstream)) {
    if (!values || drop.has(name)) continue;
    out[name] = values.length === 1 ? values[0]! : values;
  }

  const csp = { appOrigin: rewrite.appOrigin, inlineScriptHashes: rewrite.inlineScriptHashes };
  out['content-security-policy'] = rewriteEnforcedCsp(upstream['content-security-policy'] ?? [], csp);
  const reportOnly = upstream['content-security-policy-report-only'];
  if (reportOnly) {
    const lines = rewriteReportOnlyCsp(reportOnly, csp);
    if (lines.length > 0) out['content-security-policy-report-only'] = lines;
    else delete out['content-security-policy-report-only'];
  }

  if (upstream['set-cookie']) out['set-cookie'] = upstream['set-cookie'].map(hostOnlyCookie);
  for (const name of ['location', 'content-location']) {
    const value = upstream[name]?.[0];
    if (value !== undefined) out[name] = toPageUrl(value, rewrite.upstreamOrigins, rewrite.pageOrigin);
  }
  return out;
}

/** Drops `Domain=` so the cookie belongs to the page origin's host alone. */
export function hostOnlyCookie(setCookie: string): string {
  const [pair, ...attributes] = setCookie.split(';');
  const kept = attributes.filter((attribute) => attribute.split('=')[0]!.trim().toLowerCase() !== 'domain');
  return [pair, ...kept].join(';');
}

/** An absolute URL on the upstream becomes the same path on the page origin; anything else is left alone. */
export function toPageUrl(location: string, upstreamOrigins: readonly string[], pageOrigin: string): string {
  if (!/^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(location.trim())) return location;
  let url: URL;
  try {
    url = new URL(location.trim(), upstreamOrigins[0]);
  } catch {
    return location;
  }
  return upstreamOrigins.includes(url.origin) ? pageOrigin + url.pathname + url.search + url.hash : location;
}

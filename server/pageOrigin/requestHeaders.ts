import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { hopByHopNames } from '../http/hopByHop';

export interface RequestRewrite {
  upstreamOrigin: string;
  pageOrigin: string;
  appOrigin: string;
  /** The address the request came from, as the socket tells it. */
  clientAddress: string;
  /** Whether that address is a trusted proxy (TRUSTED_PROXIES). */
  fromTrustedProxy: boolean;
}

// What a client says about where a request has been: believed only from a
// trusted reverse proxy, never from a client on the network.
const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip'];

// Only what the HTML rewriting can decode; anything else would leave the
// page without its bridge.
const DECODABLE = new Set(['gzip', 'deflate', 'br', 'identity']);

/** Headers for the upstream request made on behalf of a browser request to the page origin. */
export function upstreamRequestHeaders(headers: IncomingHttpHeaders, rewrite: RequestRewrite): OutgoingHttpHeaders {
  const drop = hopByHopNames(headers);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || drop.has(name)) continue;
    out[name] = value;
  }
  out.host = new URL(rewrite.upstreamOrigin).host;

  const client = rewrite.clientAddress.replace(/^::ffff:(?=\d+\.)/, '');
  const trusted = rewrite.fromTrustedProxy;
  if (!trusted) for (const name of FORWARDING) delete out[name];
  const earlier = trusted ? [headers['x-forwarded-for']].flat().filter(Boolean).join(', ') : '';
  out['x-forwarded-for'] = earlier ? `${earlier}, ${client}` : client;

  const referer = originOf(headers.referer);
  if (referer === rewrite.appOrigin) delete out.referer;
  else if (referer === rewrite.pageOrigin) out.referer = rebase(headers.referer!, rewrite.upstreamOrigin);
  if (headers.origin === rewrite.pageOrigin) out.origin = rewrite.upstreamOrigin;

  if (headers['accept-encoding'] !== undefined) {
    const accepted = headers['accept-encoding']
      .split(',')
      .map((token) => token.trim())
      .filter((token) => DECODABLE.has(token.split(';')[0]!.trim().toLowerCase()));
    if (accepted.length > 0) out['accept-encoding'] = accepted.join(', ');
    else delete out['accept-encoding'];
  }
  return out;
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function rebase(url: string, origin: string): string {
  const parsed = new URL(url);
  return origin + parsed.pathname + parsed.search;
}

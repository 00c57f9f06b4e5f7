/*
 * Who a request comes from. Behind a reverse proxy every connection comes
 * from the proxy, so the per-address limits would count every listener as
 * one client. For a connection from a proxy named in TRUSTED_PROXIES the
 * client is the right-most address of X-Forwarded-For that is not itself a
 * trusted proxy (proxy-addr, as Express does it); from anyone else the header
 * is never believed, so a client cannot make itself many.
 */
import type { IncomingMessage } from 'node:http';
import { isIP, type Server } from 'node:net';
import proxyaddr from 'proxy-addr';

export type ProxyTrust = (address: string, hop: number) => boolean;

const trustNone: ProxyTrust = () => false;

/**
 * Reads TRUSTED_PROXIES: addresses and ranges (`10.0.0.0/8`, `fd00::/8`),
 * comma or space separated, and the names `loopback`, `linklocal`,
 * `uniquelocal`; `none` trusts nobody. Throws on anything else.
 */
export function parseTrustedProxies(value: string): ProxyTrust {
  const entries = value
    .split(/[\s,]+/)
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 1 && entries[0]!.toLowerCase() === 'none') return trustNone;
  if (entries.length === 0) throw new TypeError('no address');
  return proxyaddr.compile(entries.map((entry) => entry.toLowerCase()));
}

const trustOf = new WeakMap<Server, ProxyTrust>();

/** Which proxies the server's connections may come through. */
export function trustProxiesOn(server: Server, trust: ProxyTrust): void {
  trustOf.set(server, trust);
}

function trustFor(req: IncomingMessage): ProxyTrust {
  const server = (req.socket as { server?: Server }).server;
  return (server && trustOf.get(server)) ?? trustNone;
}

/** Whether the connection's peer is a trusted proxy of the server it came to. */
export function isFromTrustedProxy(req: IncomingMessage): boolean {
  const peer = req.socket.remoteAddress;
  return peer !== undefined && trustFor(req)(peer, 0);
}

/** Whether `address` is a trusted proxy of `server`. */
export function isTrustedPeer(server: Server, address: string): boolean {
  return (trustOf.get(server) ?? trustNone)(address, 0);
}

/** The address of the client a request is from: the socket's peer, or the one a trusted proxy names. */
export function clientAddress(req: IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? '';
  const trust = trustFor(req);
  if (!trust(peer, 0)) return peer;
  const chain = proxyaddr.all(req, trust);
  const client = chain[chain.length - 1]!;
  // What a trusted proxy wrote that is no address (a misconfigured proxy): counted under the hop that wrote it.
  return isIP(client) ? client : (chain[chain.length - 2] ?? peer);
}

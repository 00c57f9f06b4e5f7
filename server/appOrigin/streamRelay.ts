/*
 * Plain-http streams for the web app on https. Many stations stream over http
 * from a host of their own (Icecast, Shoutcast); a page served over https may
 * not play them (the browser upgrades the request to https, and the stream
 * server has none). The app origin passes such a stream on from its own origin:
 * only for the hosts the station's settings name, without keeping any of it,
 * with a bound on listeners, and with any ICY metadata taken out.
 */
import { type ClientRequest, type IncomingMessage, request as httpRequest, type ServerResponse } from 'node:http';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { Transform, type TransformCallback, pipeline } from 'node:stream';

import { requestTargetUrl } from '../http/requestTarget';
import type { AppRoute } from './routes';

export const RELAY_PATH = '/radio-relay';

export interface StreamRelaySettings {
  /** `host:port` entries (host names lower case, IPv6 in brackets) whose http streams may be passed on. */
  hosts: readonly string[];
  maxListeners: number;
  /** A station that sends nothing for this long (also before it answers) is let go. */
  idleMs: number;
}

export interface StreamRelayOptions extends StreamRelaySettings {
  log?: (message: string) => void;
  /** Name resolution; tests give their own. */
  lookup?: typeof dnsLookup;
}

const MAX_URL_LENGTH = 2048;
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * Reads the `STREAM_RELAY_HOSTS` form: host names, IPv4 or bracketed IPv6
 * addresses, each with an optional port (80 when none), separated by commas or
 * spaces; an `http://` in front is allowed. A host name may be pinned to an
 * address with `=address` (the relay then connects there without asking DNS,
 * for a stream server on the station's own network). Null when an entry is not
 * of that form. Entries come out as `host:port` or `host:port=address`.
 */
export function parseRelayHosts(value: string): string[] | null {
  const entries = value.split(/[\s,]+/).filter(Boolean);
  const hosts: string[] = [];
  for (const raw of entries) {
    const [hostPart = '', pin, ...more] = raw.split('=');
    if (more.length > 0) return null;
    const entry = hostPart.replace(/^http:\/\//i, '').replace(/\/$/, '');
    let url: URL;
    try {
      url = new URL(`http://${entry}`);
    } catch {
      return null;
    }
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return null;
    const host = url.hostname.toLowerCase();
    const hostIsName = HOST_NAME.test(host) && isIP(host) === 0;
    if (!hostIsName && isIP(host) !== 4 && !(host.startsWith('[') && isIP(host.slice(1, -1)) === 6)) return null;
    const address = pin?.replace(/^\[|\]$/g, '');
    if (pin !== undefined && (!hostIsName || !address || isIP(address) === 0)) return null;
    hosts.push(`${host}:${url.port || '80'}${address ? `=${address}` : ''}`);
  }
  return hosts;
}

/** The relay's own address for a stream, when the stream is one it passes on. */
export function relayKey(target: URL): string {
  return `${target.hostname.toLowerCase()}:${target.port || '80'}`;
}

// Addresses a host name must not lead to, unless the setting names the address itself. Two lists: an IPv6
// rule for mapped IPv4 addresses would also match every IPv4 address checked against one list.
const NOT_PUBLIC_V4 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  NOT_PUBLIC_V4.addSubnet(net, prefix, 'ipv4');
}
const NOT_PUBLIC_V6 = new BlockList();
for (const [net, prefix] of [
  ['::', 127],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC_V6.addSubnet(net, prefix, 'ipv6');
}

function pinnedLookup(address: string): LookupFunction {
  const family = isIP(address);
  return (_hostname, lookupOptions, callback) => {
    if (lookupOptions.all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !NOT_PUBLIC_V4.check(address, 'ipv4');
  if (family === 6) return !NOT_PUBLIC_V6.check(address, 'ipv6');
  return false;
}

/**
 * Strips ICY metadata from a stream whose server interleaves it: after every
 * `metaint` bytes of audio comes one length byte n and 16·n bytes of metadata.
 */
export class IcyMetadataStripper extends Transform {
  private audioLeft: number;
  private metaLeft = 0;
  private readingLength = false;

  constructor(private readonly metaint: number) {
    super();
    this.audioLeft = metaint;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.readingLength) {
        this.metaLeft = chunk[at]! * 16;
        this.readingLength = false;
        at++;
        if (this.metaLeft === 0) this.audioLeft = this.metaint;
      } else if (this.metaLeft > 0) {
        const skip = Math.min(this.metaLeft, chunk.length - at);
        this.metaLeft -= skip;
        at += skip;
        if (this.metaLeft === 0) this.audioLeft = this.metaint;
      } else {
        const take = Math.min(this.audioLeft, chunk.length - at);
        this.push(chunk.subarray(at, at + take));
        this.audioLeft -= take;
        at += take;
        if (this.audioLeft === 0) this.readingLength = true;
      }
    }
    done();
  }
}

/** The relay route of the app origin; a relay with no hosts takes no request. */
export function createStreamRelay(options: StreamRelayOptions): AppRoute {
  // host:port → the pinned address, or null to resolve the name (to public addresses only).
  const allowed = new Map(
    options.hosts.map((entry) => {
      const [key, address] = entry.split('=');
      return [key!, address ?? null] as const;
    }),
  );
  const log = options.log ?? ((message: string) => console.warn(message));
  const resolve = options.lookup ?? dnsLookup;
  const open = new Set<ClientRequest>();

  /** Resolves the station's host name to public addresses only; a named IP address is taken as it stands. */
  const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
    resolve(hostname, { ...lookupOptions, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const list = (addresses as unknown as LookupAddress[]).filter((a) => isPublicAddress(a.address));
      if (list.length === 0) {
        const refused = Object.assign(new Error(`${hostname} leads to no public address`), { code: 'ENOTFOUND' });
        return callback(refused, '', 0);
      }
      if (lookupOptions.all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      else callback(null, list[0]!.address, list[0]!.family);
    });
  };

  function refuse(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
    res.end(`${text}\n`);
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = requestTargetUrl(req.url);
    if (!url || url.pathname !== RELAY_PATH || allowed.size === 0) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return true;
    }
    const raw = url.searchParams.get('url') ?? '';
    let target: URL | null = null;
    try {
      target = raw.length <= MAX_URL_LENGTH ? new URL(raw) : null;
    } catch {
      target = null;
    }
    if (!target || target.protocol !== 'http:' || target.username || target.password) {
      refuse(res, 400, 'Expected url=<an http stream address>');
      return true;
    }
    if (!allowed.has(relayKey(target))) {
      refuse(res, 403, 'This stream host is not relayed');
      return true;
    }
    if (open.size >= options.maxListeners) {
      refuse(res, 503, 'Too many listeners', { 'retry-after': '10' });
      return true;
    }
    relay(req, res, target);
    return true;
  }

  function relay(req: IncomingMessage, res: ServerResponse, target: URL): void {
    const named = target.hostname.replace(/^\[|\]$/g, '');
    const pinned = allowed.get(relayKey(target)) ?? null;
    const upstream = httpRequest(target, {
      method: req.method,
      headers: { accept: '*/*', 'user-agent': 'station-app stream relay' },
      // A named or pinned address is connected to as it stands; a name only to its public addresses.
      ...(pinned ? { lookup: pinnedLookup(pinned) } : isIP(named) ? {} : { lookup }),
      timeout: options.idleMs,
    });
    open.add(upstream);
    let answered = false;
    const finish = () => {
      open.delete(upstream);
      upstream.destroy();
    };
    res.on('close', finish);
    upstream.on('timeout', () => upstream.destroy(new Error(`nothing for ${options.idleMs} ms`)));
    upstream.on('error', (error) => {
      open.delete(upstream);
      if (!answered && !res.headersSent) {
        log(`stream relay: ${target.host}: ${error.message}`);
        refuse(res, 502, 'The station did not answer');
      } else {
        res.destroy();
      }
    });
    upstream.on('response', (answer) => {
      answered = true;
      const type = String(answer.headers['content-type'] ?? '');
      const status = answer.statusCode ?? 502;
      // Redirects are not followed: they could lead anywhere.
      if (status !== 200 || !/^(audio\/|application\/ogg|video\/mp2t|application\/octet-stream)/i.test(type)) {
        answer.resume();
        upstream.destroy();
        open.delete(upstream);
        refuse(res, 502, `The station answered ${status} ${type || '(no type)'}`);
        return;
      }
      const metaint = Number(answer.headers['icy-metaint'] ?? 0);
      res.writeHead(200, {
        'content-type': type,
        'cache-control': 'no-store',
        ...(typeof answer.headers['icy-name'] === 'string' && { 'icy-name': answer.headers['icy-name'] }),
      });
      res.flushHeaders();
      if (req.method === 'HEAD') {
        res.end();
        finish();
        return;
      }
      const body =
        Number.isInteger(metaint) && metaint > 0
          ? pipeline(answer, new IcyMetadataStripper(metaint), () => {})
          : answer;
      pipeline(body, res, () => finish());
    });
    upstream.end();
  }

  return {
    handle,
    close() {
      for (const upstream of open) upstream.destroy();
      open.clear();
    },
  };
}

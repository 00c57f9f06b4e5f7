import { isIP } from 'node:net';
import { parseHostHeader } from '../origins';

/**
 * Which Host headers a server answers, against DNS rebinding: a web page on
 * another site whose name the attacker points at this machine reaches a
 * loopback server with the attacker's name in Host. IP literals and the
 * loopback names cannot come from such a page; other names must be
 * configured. `null` answers every name (a server on a public address with
 * no configured origins, whose names nobody told it).
 */
export type HostAllowList = ReadonlySet<string> | null;

export function isAllowedHost(hostHeader: string | undefined, allowed: HostAllowList): boolean {
  if (allowed === null || hostHeader === undefined) return true;
  const host = parseHostHeader(hostHeader);
  if (!host) return false;
  const name = host.name.replace(/^\[|\]$/g, '');
  return isIP(name) !== 0 || name === 'localhost' || name.endsWith('.localhost') || allowed.has(name);
}

/** The allow list of a server listening on `bind`, given the origins it is configured with. */
export function hostAllowList(bind: string, configuredOrigins: readonly (string | null)[]): HostAllowList {
  const names = configuredOrigins
    .filter((o): o is string => o !== null)
    .map((o) => new URL(o).hostname.replace(/^\[|\]$/g, ''));
  if (names.length === 0 && !isLoopback(bind)) return null;
  return new Set(names);
}

export function isLoopback(address: string): boolean {
  return address === 'localhost' || address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

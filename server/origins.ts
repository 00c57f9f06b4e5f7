// The app and the station page must live on different host names, not just
// different ports: cookies ignore ports, so the page's cookies would otherwise
// reach the app's origin. On a developer machine the two loopback names give us
// that for free. Any other host name keeps its name (and the cookies are then
// shared) — deployments should set APP_ORIGIN and PAGE_ORIGIN explicitly.

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i;

interface HostHeader {
  name: string;
  port: number | null;
}

/** Host name and port named by a Host header, or null when the header is absent or malformed. */
export function parseHostHeader(hostHeader: string | undefined): HostHeader | null {
  const match = hostHeader ? HOST_HEADER.exec(hostHeader.trim()) : null;
  if (!match?.[1]) return null;
  return { name: match[1].toLowerCase(), port: match[2] ? Number(match[2]) : null };
}

/** The loopback name the other origin uses; other names are returned unchanged. */
export function counterpartHostName(hostName: string): string {
  if (hostName === 'localhost') return '127.0.0.1';
  if (hostName === '127.0.0.1') return 'localhost';
  return hostName;
}

/**
 * Origin of the other server (app <-> page) as seen by a browser that reached
 * this one with `hostHeader`. A missing or malformed Host counts as `localhost`
 * so nothing a client sends ends up verbatim in headers or markup.
 */
export function counterpartOrigin(hostHeader: string | undefined, otherPort: number): string {
  const host = counterpartHostName(parseHostHeader(hostHeader)?.name ?? 'localhost');
  return `http://${host}:${otherPort}`;
}

/** Origin a browser used to reach this server. */
export function ownOrigin(hostHeader: string | undefined, ownPort: number): string {
  const host = parseHostHeader(hostHeader);
  if (!host) return `http://localhost:${ownPort}`;
  return host.port === null || host.port === 80 ? `http://${host.name}` : `http://${host.name}:${host.port}`;
}

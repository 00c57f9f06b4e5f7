/*
 * Where the station page lives on the web target: the project's server names
 * the page's origin in the app's document; without it (a static host), the
 * page is taken to sit on the other loopback name and the next port.
 */

/** The origin that serves the station page through the project's server. */
export function pageOriginFromDocument(doc: Document = document): string {
  const named = doc.querySelector('meta[name="station-page-origin"]')?.getAttribute('content');
  if (named) return new URL(named).origin;
  const here = new URL(doc.location.href);
  const host =
    here.hostname === 'localhost' ? '127.0.0.1' : here.hostname === '127.0.0.1' ? 'localhost' : here.hostname;
  const port = Number(here.port || (here.protocol === 'https:' ? 443 : 80)) + 1;
  return `${here.protocol}//${host}:${port}`;
}

/** Maps an address on the content server onto the page origin, keeping path, query and fragment. */
export function toPageOriginUrl(address: string, pageOrigin: string): string {
  const url = new URL(address);
  return `${pageOrigin}${url.pathname}${url.search}${url.hash}`;
}

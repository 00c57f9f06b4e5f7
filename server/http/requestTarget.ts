/**
 * The request target as a URL, or null when it is not in origin form (a path
 * with an optional query) or does not parse: `//[`, `//a:99999/` and `/\[`
 * read as an authority and throw from `new URL`, so handlers that parse the
 * target themselves must never see them.
 */
export function requestTargetUrl(target: string | undefined): URL | null {
  if (!target?.startsWith('/')) return null;
  try {
    return new URL(target, 'http://request.invalid');
  } catch {
    return null;
  }
}

/**
 * The path of a request target, without its query, for log lines: queries are other people's searches, and a push
 * registration's token (the segment after `registrations/`) is a credential.
 */
export function loggedPath(target: string | undefined): string {
  const path = ((target ?? '').split('?', 1)[0] ?? '').replace(/(\/registrations\/)[^/]+/gi, '$1{token}');
  const shown = path.length > 200 ? `${path.slice(0, 200)}…` : path;
  return shown.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
}

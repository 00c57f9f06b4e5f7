import { type Uri, parseUri } from '../../lib/uri';

/**
 * Schemes that would run script or open local content on the phone instead
 * of handing an address to another application.
 */
export const REFUSED_SCHEMES: ReadonlySet<string> = new Set([
  'javascript',
  'data',
  'blob',
  'file',
  'content',
  'about',
  'intent',
]);

/** A launch that the platform refuses to make. */
export class LaunchRefusedError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'LaunchRefusedError';
  }
}

/** Throws LaunchRefusedError for an address that must not be launched. */
export function assertLaunchable(url: string, { allowRelative }: { allowRelative: boolean }): Uri {
  const uri = parseUri(url);
  if (uri.scheme === null) {
    if (!allowRelative) throw new LaunchRefusedError('A relative address has no application to open it', url);
    return uri;
  }
  if (REFUSED_SCHEMES.has(uri.scheme))
    throw new LaunchRefusedError(`Addresses of scheme ${uri.scheme}: are not opened`, url);
  return uri;
}

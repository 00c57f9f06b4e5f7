import { LaunchRefusedError, assertLaunchable } from './linkSafety';

/**
 * Opens an address in a new top-level browsing context with no opener; the
 * app's documents send no referrer. A blocked popup is a refused launch.
 */
export async function launchUrl(url: string): Promise<void> {
  assertLaunchable(url, { allowRelative: false });
  const opened = window.open('', '_blank');
  if (!opened) throw new LaunchRefusedError('The browser blocked the new window', url);
  opened.opener = null;
  opened.location.href = url;
}

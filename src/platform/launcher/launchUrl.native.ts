import { Linking } from 'react-native';

import { assertLaunchable } from './linkSafety';

/** Opens an address in another application; fails when none takes it. */
export async function launchUrl(url: string): Promise<void> {
  // A relative address has no meaning outside the page, so no application takes it.
  assertLaunchable(url, { allowRelative: false });
  await Linking.openURL(url);
}

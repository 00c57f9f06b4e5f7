/*
 * The notification's small icon is the drawable "launch_background", made from the station's logo at prebuild:
 * the logo's figure in white on transparency, one PNG per density, since Android draws small icons from their
 * alpha alone.
 */
import type { ConfigPlugin } from 'expo/config-plugins';
import { withDangerousMod } from 'expo/config-plugins';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { NOTIFICATION_ICON } from './notificationDefaults';
import { NOTIFICATION_ICON_SIZES, notificationIcon, stationLogo } from './stationIcons';

/** Writes res/drawable-<density>/launch_background.png from `logo` into the generated Android project. */
export const withNotificationIcon: ConfigPlugin<{ logo: string }> = (config, { logo }) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const file = await stationLogo({ logo }, modConfig.modRequest.projectRoot);
      const res = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      // The template's drawable of that name would stand beside the density-specific pictures.
      for (const name of [`${NOTIFICATION_ICON}.xml`, `${NOTIFICATION_ICON}.png`])
        rmSync(join(res, 'drawable', name), { force: true });
      for (const [density, size] of Object.entries(NOTIFICATION_ICON_SIZES)) {
        const dir = join(res, `drawable-${density}`);
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `${NOTIFICATION_ICON}.png`), await notificationIcon(file, size));
      }
      return modConfig;
    },
  ]);

/*
 * The settings of the relay to Firebase Cloud Messaging: the station's
 * service account file, as Google's console gives it, and FCM's address.
 */
import path from 'node:path';

import { createFcmRelay, FCM_ENDPOINT, type MessageRelay, readServiceAccount, type ServiceAccount } from './fcmRelay';

type Env = Readonly<Record<string, string | undefined>>;

export interface FcmSettings {
  /** PUSH_FCM_SERVICE_ACCOUNT: the account file; null when Android is not relayed. */
  accountFile: string;
  account: ServiceAccount;
  /** PUSH_FCM_ENDPOINT: FCM's https origin. */
  endpoint: string;
}

/** Reads the relay's settings; null when no service account is named. Throws Error on a bad setting. */
export function loadFcmSettings(env: Env, project: string, warn: (message: string) => void): FcmSettings | null {
  const named = env.PUSH_FCM_SERVICE_ACCOUNT?.trim();
  const endpointSetting = env.PUSH_FCM_ENDPOINT?.trim();
  if (!named) {
    if (endpointSetting)
      warn('PUSH_FCM_ENDPOINT is set but PUSH_FCM_SERVICE_ACCOUNT is not: nothing is relayed to Firebase');
    return null;
  }
  const accountFile = path.resolve(named);
  const account = readServiceAccount(accountFile, warn);
  if (account.projectId !== project) {
    throw new Error(
      `PUSH_FCM_SERVICE_ACCOUNT is an account of project ${account.projectId}, but the app's project (FIREBASE_PROJECT_ID) is ${project}`,
    );
  }
  let endpoint = FCM_ENDPOINT;
  if (endpointSetting) {
    let url: URL;
    try {
      url = new URL(endpointSetting);
    } catch {
      throw new Error(`PUSH_FCM_ENDPOINT: ${JSON.stringify(endpointSetting)} is not an address`);
    }
    if (url.protocol !== 'https:' || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.username) {
      throw new Error(
        `PUSH_FCM_ENDPOINT: ${JSON.stringify(endpointSetting)} is not an https origin such as ${FCM_ENDPOINT}`,
      );
    }
    endpoint = url.origin;
  }
  return { accountFile, account, endpoint };
}

export function relayOf(settings: FcmSettings | null): MessageRelay | null {
  return settings ? createFcmRelay({ account: settings.account, endpoint: settings.endpoint }) : null;
}

/** Says where Android messages go, naming the account but not its key. */
export function describeFcmSettings(settings: FcmSettings | null): string {
  if (!settings) return 'Android app: not relayed (set PUSH_FCM_SERVICE_ACCOUNT to the Firebase service account file)';
  return `Android app: relayed to ${settings.endpoint} as ${settings.account.clientEmail} (${settings.accountFile})`;
}

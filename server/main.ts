import { startServer } from './app';
import { createPushService, describePushSettings, loadPushSettings, type PushSettings } from './push';
import { describeFcmSettings, type FcmSettings, loadFcmSettings, relayOf } from './push/fcmSettings';
import { loadSettings, SettingsError, type Settings } from './settings';

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Invalid setting ${error.message}`);
  process.exit(2);
}

let push: PushSettings;
try {
  push = loadPushSettings(process.env);
} catch (error) {
  console.error(`Invalid push setting: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}

let fcm: FcmSettings | null;
try {
  fcm = loadFcmSettings(process.env, push.project, (message) => console.warn(`Warning: ${message}`));
} catch (error) {
  console.error(`Invalid push setting: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}

try {
  const server = await startServer(settings, {
    routes: [
      createPushService({
        project: push.project,
        sendToken: push.sendToken,
        databaseFile: push.databaseFile,
        vapid: push.vapid,
        endpointOrigins: push.endpointOrigins,
        registrationsPerMinute: push.registrationsPerMinute,
        subscriptionsPerMinute: push.subscriptionsPerMinute,
        relay: relayOf(fcm),
        appOrigin: { appOrigin: settings.appOrigin, bind: settings.bind },
        log: (message) => console.log(message),
      }),
    ],
  });
  const { urls } = server;
  const upstream = settings.upstream.kind === 'remote' ? settings.upstream.origin : `embedded demo station (${urls.content})`;
  console.log(`App:           ${urls.app}`);
  console.log(`Station page:  ${urls.page}  ->  ${upstream}`);
  if (urls.content) console.log(`Content server: ${urls.content}`);
  console.log(`Push service:  ${describePushSettings(push)}`);
  console.log(`Push service:  ${describeFcmSettings(fcm)}`);
  if (new URL(urls.app).hostname === new URL(urls.page).hostname) {
    console.warn('Warning: app and station page share a host name, so they share cookies; set APP_ORIGIN and PAGE_ORIGIN.');
  }

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

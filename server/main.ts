import { startServer } from './app';
import { createPushService, describePushSettings, loadPushSettings, type PushSettings } from './push';
import path from 'node:path';

import { DEFAULT_TOPIC } from './cli/pushCommand';
import { startConsole } from './console/consoleServer';
import { type ConsoleSettings, loadConsoleSettings } from './console/settings';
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
let staffConsole: ConsoleSettings;
try {
  fcm = loadFcmSettings(process.env, push.project, (message) => console.warn(`Warning: ${message}`));
  staffConsole = loadConsoleSettings(process.env);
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
  // The console is for staff; a console that cannot start leaves the app and the push service running.
  const staff =
    staffConsole.port === null
      ? null
      : await startConsole({
          ...staffConsole,
          port: staffConsole.port,
          // The send API of this process, on the address it listens on (not the public origin behind a proxy).
          sendApi: { origin: settings.appOrigin ? localAppOrigin(settings) : urls.app, project: push.project, token: push.sendToken },
          topic: DEFAULT_TOPIC,
          appName: 'Sondrela',
          iconFile: path.join(settings.distDir, 'icons', 'icon-192.png'),
          log: (message) => console.log(message),
        }).catch((error: unknown) => {
          console.error(`Staff console: cannot listen on ${staffConsole.bind}:${staffConsole.port} (${(error as NodeJS.ErrnoException).code ?? String(error)}); it is off`);
          return null;
        });
  if (staff || staffConsole.port === null) console.log(`Staff console: ${staff ? staff.url : 'off (CONSOLE_PORT=off)'}`);
  if (new URL(urls.app).hostname === new URL(urls.page).hostname) {
    console.warn('Warning: app and station page share a host name, so they share cookies; set APP_ORIGIN and PAGE_ORIGIN.');
  }

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    Promise.all([staff?.close(), server.close()]).then(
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

function localAppOrigin(settings: Settings): string {
  const host = ['0.0.0.0', '::'].includes(settings.bind) ? '127.0.0.1' : settings.bind;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.appPort}`;
}

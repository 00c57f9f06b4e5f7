/*
 * Starts the process: reads the settings from the environment, sets up the log, then brings up the
 * push service, the app and page server and, unless it is off, the staff console. A setting that a
 * loader rejects ends the process with code 2 before anything listens; a later fault in starting
 * ends it with 1. The push service comes before the server, which takes it as a route, and the
 * console comes last because it sends to the app origin that server opened. The signal handlers
 * then close console and server together.
 */
import path from 'node:path';

import { stationFromEnv, stationTopic } from '../config/station';
import { startServer } from './app';
import { startConsole } from './console/consoleServer';
import { type ConsoleSettings, loadConsoleSettings } from './console/settings';
import { createLogger, setServerLog } from './log';
import { createObservabilityRoute } from './observability';
import { createPushService, describePushSettings, loadPushSettings, pushSocketShare, type PushSettings } from './push';
import { describeFcmSettings, type FcmSettings, loadFcmSettings, relayOf } from './push/fcmSettings';
import { logRefusalsTo } from './refusals';
import { loadSettings, SettingsError, type Settings } from './settings';
import { unknownVariableWarnings } from './settingsCheck';

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  // Only a `SettingsError` becomes a one-line message with exit code 2; anything else is rethrown
  // as it is.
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
  // Needs `push.project`, so it follows the push settings. Warnings go to the console because the
  // logger does not exist yet.
  fcm = loadFcmSettings(process.env, push.project, (message) => console.warn(`Warning: ${message}`));
  staffConsole = loadConsoleSettings(process.env);
} catch (error) {
  console.error(`Invalid push setting: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}

/**
 * Built only now because the secrets it redacts come from the push settings.
 */
const logger = createLogger({ format: settings.logFormat, secrets: [push.sendToken, push.vapid.keys.privateKey] });
// Until this call `serverLog()` hands out a plain text logger that knows none of these secrets.
setServerLog(logger);
logRefusalsTo((message) => logger.warn(message));
/**
 * `line` reads the level from the wording: a message with `failed` is logged as an error, one with
 * `refused` as a warning.
 */
const log = (message: string): void => logger.line(message);
// The addresses come first and plain in text form: people and scripts read them there.
const banner = (line: string): void => (settings.logFormat === 'json' ? logger.info(line) : console.log(line));

for (const warning of unknownVariableWarnings(process.env)) logger.warn(warning);

try {
  const share = pushSocketShare(settings.limits);
  const pushService = createPushService({
    project: push.project,
    sendToken: push.sendToken,
    databaseFile: push.databaseFile,
    vapid: push.vapid,
    endpointOrigins: push.endpointOrigins,
    registrationsPerMinute: push.registrationsPerMinute,
    subscriptionsPerMinute: push.subscriptionsPerMinute,
    maxDatabaseBytes: push.maxDatabaseBytes,
    maxPendingWebPush: push.maxPendingWebPush,
    webPushEncryptionWorkers: push.webPushWorkers,
    // Push sockets leave room for pages: at most half of the connection caps, and the address bound's setting.
    maxSockets: share.maxSockets,
    socketsPerAddress: Math.min(push.socketsPerAddress, share.socketsPerAddress),
    relay: relayOf(fcm),
    appOrigin: { appOrigin: settings.appOrigin, bind: settings.bind },
    log,
  });
  // A remote station's origin is known now; the embedded one has an address only once the server
  // runs, so this stays null until `startServer` returns.
  let stationOrigin: string | null = settings.upstream.kind === 'remote' ? settings.upstream.origin : null;
  const server = await startServer(settings, {
    routes: [
      createObservabilityRoute({
        push: pushService,
        distDir: settings.distDir,
        // A function, not a value, because the route is built before the embedded station's origin
        // is known; while it is null, `/healthz` reports `not started`.
        stationOrigin: () => stationOrigin,
        metrics: settings.metrics,
        sendToken: push.sendToken,
      }),
      pushService,
    ],
    log,
  });
  const { urls } = server;
  stationOrigin ??= urls.content;
  const upstream =
    settings.upstream.kind === 'remote' ? settings.upstream.origin : `embedded demo station (${urls.content})`;
  banner(`App:           ${urls.app}`);
  banner(`Station page:  ${urls.page}  ->  ${upstream}`);
  if (urls.content) banner(`Content server: ${urls.content}`);
  banner(`Push service:  ${describePushSettings(push)}`);
  banner(`Push service:  ${describeFcmSettings(fcm)}`);
  // The console is for staff; a console that cannot start leaves the app and the push service running.
  const staff =
    staffConsole.port === null
      ? null
      : await startConsole({
          ...staffConsole,
          port: staffConsole.port,
          // The send API of this process, on the address it listens on (not the public origin behind a proxy).
          sendApi: {
            origin: settings.appOrigin ? localAppOrigin(settings) : urls.app,
            project: push.project,
            token: push.sendToken,
          },
          topic: stationTopic(stationFromEnv(process.env)),
          appName: stationFromEnv(process.env).name,
          iconFile: path.join(settings.distDir, 'icons', 'icon-192.png'),
          log,
        }).catch((error: unknown) => {
          logger.error(
            `Staff console: cannot listen on ${staffConsole.bind}:${staffConsole.port} (${(error as NodeJS.ErrnoException).code ?? String(error)}); it is off`,
          );
          return null;
        });
  // A console that failed to start prints nothing here, since the error above has already reported
  // it.
  if (staff || staffConsole.port === null) banner(`Staff console: ${staff ? staff.url : 'off (CONSOLE_PORT=off)'}`);
  const limits = settings.limits;
  const portOf = (url: string | null): string => (url ? new URL(url).port || 'default' : 'none');
  // With port 0 the system picks one, so both are shown: 0 and 49152 read `0 (49152)`.
  const listening = (configured: number, actual: number): string =>
    configured === 0 ? `0 (${actual})` : String(configured);
  // The effective values under their variables' names: what to change is in the line.
  logger.info(
    `Settings: BIND=${settings.bind} PORT=${listening(settings.appPort, server.ports.app)} ` +
      `WEBVIEW_PORT=${listening(settings.pagePort, server.ports.page)} CONTENT_PORT=${urls.content ? portOf(urls.content) : 'none'} ` +
      `MAX_CONNECTIONS=${limits.maxConnections} MAX_CONNECTIONS_PER_CLIENT=${limits.maxConnectionsPerClient} CLIENT_TIMEOUT_MS=${limits.clientTimeoutMs} ` +
      `PUSH_REGISTRATIONS_PER_MINUTE=${push.registrationsPerMinute} PUSH_SUBSCRIPTIONS_PER_MINUTE=${push.subscriptionsPerMinute} ` +
      `PUSH_SOCKETS_PER_ADDRESS=${push.socketsPerAddress} TRUSTED_PROXIES=${settings.trustedProxiesText} METRICS=${settings.metrics} ` +
      `SHUTDOWN_GRACE_MS=${settings.shutdownGraceMs} LOG_FORMAT=${settings.logFormat} PUSH_WEBPUSH_MAX_PENDING=${push.maxPendingWebPush} PUSH_WEBPUSH_WORKERS=${push.webPushWorkers}`,
  );
  // Cookies ignore the port, so `localhost:8080` and `localhost:8081` share them; `hostname`
  // leaves the port out of the comparison.
  if (new URL(urls.app).hostname === new URL(urls.page).hostname) {
    logger.warn('app and station page share a host name, so they share cookies; set APP_ORIGIN and PAGE_ORIGIN.');
  }

  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal of either kind skips the grace period and exits with 1.
    if (stopping) {
      logger.warn(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    logger.info(`${signal}: shutting down (requests in flight get ${settings.shutdownGraceMs} ms)`);
    // Without a console `staff?.close()` is undefined, which `Promise.all` takes as done. If
    // either close rejects, the process exits with 1 without waiting for the other.
    Promise.all([staff?.close(), server.close(settings.shutdownGraceMs)]).then(
      () => {
        logger.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        logger.error(`stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (error) {
  logger.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

/** This process's app origin on the address it listens on, for the console's own sends. */
function localAppOrigin(settings: Settings): string {
  // A wildcard bind is an address to listen on, not one to connect to, so the console uses
  // loopback instead.
  const host = ['0.0.0.0', '::'].includes(settings.bind) ? '127.0.0.1' : settings.bind;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.appPort}`;
}

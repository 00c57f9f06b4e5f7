import { startServer } from './app';
import { createLogger, setServerLog } from './log';
import { createObservabilityRoute } from './observability';
import { createPushService, describePushSettings, loadPushSettings, pushSocketShare, type PushSettings } from './push';
import { logRefusalsTo } from './refusals';
import { loadSettings, SettingsError, type Settings } from './settings';
import { unknownVariableWarnings } from './settingsCheck';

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

const logger = createLogger({ format: settings.logFormat, secrets: [push.sendToken, push.vapid.keys.privateKey] });
setServerLog(logger);
logRefusalsTo((message) => logger.warn(message));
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
    // Push sockets leave room for pages: at most half of the connection caps, and the address bound's setting.
    maxSockets: share.maxSockets,
    socketsPerAddress: Math.min(push.socketsPerAddress, share.socketsPerAddress),
    appOrigin: { appOrigin: settings.appOrigin, bind: settings.bind },
    log,
  });
  let stationOrigin: string | null = settings.upstream.kind === 'remote' ? settings.upstream.origin : null;
  const server = await startServer(settings, {
    routes: [
      createObservabilityRoute({
        push: pushService,
        distDir: settings.distDir,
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
  const limits = settings.limits;
  const portOf = (url: string | null): string => (url ? new URL(url).port || 'default' : 'none');
  const listening = (configured: number, actual: number): string => (configured === 0 ? `0 (${actual})` : String(configured));
  // The effective values under their variables' names: what to change is in the line.
  logger.info(
    `Settings: BIND=${settings.bind} PORT=${listening(settings.appPort, server.ports.app)} ` +
      `WEBVIEW_PORT=${listening(settings.pagePort, server.ports.page)} CONTENT_PORT=${urls.content ? portOf(urls.content) : 'none'} ` +
      `MAX_CONNECTIONS=${limits.maxConnections} MAX_CONNECTIONS_PER_CLIENT=${limits.maxConnectionsPerClient} CLIENT_TIMEOUT_MS=${limits.clientTimeoutMs} ` +
      `PUSH_REGISTRATIONS_PER_MINUTE=${push.registrationsPerMinute} PUSH_SUBSCRIPTIONS_PER_MINUTE=${push.subscriptionsPerMinute} ` +
      `PUSH_SOCKETS_PER_ADDRESS=${push.socketsPerAddress} TRUSTED_PROXIES=${settings.trustedProxiesText} METRICS=${settings.metrics} ` +
      `SHUTDOWN_GRACE_MS=${settings.shutdownGraceMs} LOG_FORMAT=${settings.logFormat}`,
  );
  if (new URL(urls.app).hostname === new URL(urls.page).hostname) {
    logger.warn('app and station page share a host name, so they share cookies; set APP_ORIGIN and PAGE_ORIGIN.');
  }

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      logger.warn(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    logger.info(`${signal}: shutting down (requests in flight get ${settings.shutdownGraceMs} ms)`);
    server.close(settings.shutdownGraceMs).then(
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

/* The staff console's settings: where it listens, its accounts file and its database. */
import { isIP } from 'node:net';
import path from 'node:path';

import { stateFolder } from '../push/vapidKeys';

type Env = Readonly<Record<string, string | undefined>>;

export interface ConsoleSettings {
  /** CONSOLE_PORT; null when the console is off (CONSOLE_PORT=off). */
  port: number | null;
  /** CONSOLE_BIND: loopback unless the station says otherwise. */
  bind: string;
  /** CONSOLE_ORIGIN: the console's public address behind a proxy; null: the Host header's. */
  publicOrigin: string | null;
  usersFile: string;
  databaseFile: string;
}

/** The accounts file, for the server and for `npm run console-user`. */
export function consoleUsersFile(env: Env): string {
  const named = env.CONSOLE_USERS_FILE?.trim();
  return named ? path.resolve(named) : path.join(stateFolder(env), 'console-users.json');
}

export function loadConsoleSettings(env: Env): ConsoleSettings {
  const rawPort = env.CONSOLE_PORT?.trim() || '8083';
  let port: number | null;
  if (rawPort === 'off') port = null;
  else if (/^\d{1,5}$/.test(rawPort) && Number(rawPort) <= 65535) port = Number(rawPort);
  else throw new Error(`CONSOLE_PORT: expected a port number from 0 to 65535 or "off", got ${JSON.stringify(rawPort)}`);
  const bind = env.CONSOLE_BIND?.trim() || '127.0.0.1';
  if (!isIP(bind) && !/^[a-z0-9.-]{1,253}$/i.test(bind))
    throw new Error(`CONSOLE_BIND: expected an address to listen on, got ${JSON.stringify(bind)}`);
  let publicOrigin: string | null = null;
  const origin = env.CONSOLE_ORIGIN?.trim();
  if (origin) {
    let url: URL | null = null;
    try {
      url = new URL(origin);
    } catch {
      // reported below
    }
    if (
      !url ||
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      url.pathname !== '/' ||
      url.search ||
      url.username
    ) {
      throw new Error(
        `CONSOLE_ORIGIN: expected an origin such as https://console.example.com, got ${JSON.stringify(origin)}`,
      );
    }
    publicOrigin = url.origin;
  }
  const database = env.CONSOLE_DATABASE?.trim();
  return {
    port,
    bind,
    publicOrigin,
    usersFile: consoleUsersFile(env),
    databaseFile: database ? path.resolve(database) : path.join(stateFolder(env), 'console.sqlite'),
  };
}

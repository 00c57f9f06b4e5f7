/* What the command-line sender is asked to send: its arguments read into one send request. */
import { parseArgs } from 'node:util';

import { pushProjectFromEnv } from '../../config/pushOptions';
import { stationFromEnv, StationSettingError, stationTopic } from '../../config/station';

/**
 * Turns the arguments and the environment into the address and JSON body of one send, but makes no
 * request itself. Options on the command line win over the environment, which fills in the server,
 * project and topic when they are not given. Input that cannot be used is thrown as UsageError,
 * which the caller answers with the usage text, so a plain Error from here means something else
 * went wrong.
 */
const DEFAULT_SERVER = 'http://localhost:8080';

/** How to call the sender. */
export const USAGE = `Usage: npm run push -- --title T --body B [--topic t | --token registration-token]
                       [--data key=value ...] [--ttl seconds] [--collapse-key key]
                       [--server ${DEFAULT_SERVER}] [--project id] [--validate-only] [--delivery-after seconds]

Sends one notification through the push service's send API, to the web app and (when the server relays to
Firebase) the Android app, and prints who it reached: the topic's audience, Firebase's answer, and the delivery
a few seconds later (handed to connected apps, Web Push accepted/failed/gone, acknowledged as shown).

  --topic t        the topic (default the station's, topic_<STATION_ID>)
  --token t        one app instance instead of a topic
  --server URL     the push service; by default the server's own (APP_ORIGIN, or http://localhost:PORT)
  --project id     by default FIREBASE_PROJECT_ID, as the server reads it
  --validate-only  checks the message (and asks Firebase to) without sending it
  --delivery-after how long to wait before the delivery is read (default 3 seconds; 0: not read)

The send token is PUSH_SEND_TOKEN, or the file the server made (PUSH_TOKEN_FILE, by default
~/.cache/station-app/push-send-token), which only the server's user may read. Staff who are not that user
sign in to the staff console instead (http://127.0.0.1:8083 on the server, unless CONSOLE_PORT says otherwise;
accounts from npm run console-user), or are given the token by the operator and set PUSH_SEND_TOKEN themselves.`;

/** A command line that cannot be read; its message says why (empty for --help). */
export class UsageError extends Error {}

/** --help: the usage is the answer, not a refusal. */
export class HelpRequested extends UsageError {}

/** The request the command line asks for. */
export interface SendCommand {
  /**
   * The complete address, ending in `/messages:send`; the sender swaps that ending to find the
   * delivery, so the two must change together.
   */
  url: string;
  /** How long after the send its delivery is read; 0: it is not. */
  deliveryAfterMs?: number;
  /**
   * `validate_only` is either true or left out, never false.
   */
  body: { validate_only?: true; message: Record<string, unknown> };
}

/** Reads the command line into the request to make; throws UsageError. */
export function parseCommand(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): SendCommand {
  let values;
  try {
    // Strict parsing makes an unknown option, a missing value or a stray word throw, and the catch
    // below turns that into a UsageError.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        title: { type: 'string' },
        body: { type: 'string' },
        topic: { type: 'string' },
        token: { type: 'string' },
        data: { type: 'string', multiple: true },
        server: { type: 'string' },
        project: { type: 'string' },
        'validate-only': { type: 'boolean' },
        ttl: { type: 'string' },
        'collapse-key': { type: 'string' },
        'delivery-after': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  // Help comes before the remaining checks, so it is answered even beside options that clash.
  if (values.help) throw new HelpRequested('');
  // Comparing with undefined counts an empty `--topic ""` as given.
  if (values.topic !== undefined && values.token !== undefined)
    throw new UsageError('Give --topic or --token, not both.');

  let server: URL;
  try {
    server = new URL(values.server ?? serverOrigin(env));
  } catch {
    throw new UsageError(`--server must be an address such as ${DEFAULT_SERVER}`);
  }
  if (server.protocol !== 'http:' && server.protocol !== 'https:')
    throw new UsageError('--server must be an http(s) address');

  const data: Record<string, string> = {};
  for (const pair of values.data ?? []) {
    const at = pair.indexOf('=');
    // -1 means there is no equals sign and 0 an empty key; both are refused. Only the first sign
    // splits, so `a=b=c` gives key `a` with value `b=c`, and `a=` gives an empty value. A repeated
    // key keeps its last value.
    if (at <= 0) throw new UsageError(`--data takes key=value, got ${JSON.stringify(pair)}`);
    data[pair.slice(0, at)] = pair.slice(at + 1);
  }

  if (values.ttl !== undefined && !/^\d{1,9}$/.test(values.ttl))
    throw new UsageError('--ttl takes a whole number of seconds');
  // The API takes the duration as text with an `s`; going through Number drops leading zeros, so
  // `0060` becomes `60s`.
  const android = {
    ...(values.ttl !== undefined && { ttl: `${Number(values.ttl)}s` }),
    ...(values['collapse-key'] !== undefined && { collapse_key: values['collapse-key'] }),
  };

  const notification = {
    ...(values.title !== undefined && { title: values.title }),
    ...(values.body !== undefined && { body: values.body }),
  };
  if (values['delivery-after'] !== undefined && !/^\d{1,3}$/.test(values['delivery-after']))
    throw new UsageError('--delivery-after takes a whole number of seconds');
  const project = values.project ?? pushProjectFromEnv(env);
  let topic = values.topic;
  // The station settings are read only when no target was given, so a faulty setting cannot stop a
  // send to an explicit topic or token.
  if (topic === undefined && values.token === undefined) {
    try {
      topic = stationTopic(stationFromEnv(env));
    } catch (error) {
      // A bad station setting is the caller's to correct and is shown with the usage; other errors
      // pass through unchanged.
      if (error instanceof StationSettingError) throw new UsageError(error.message);
      throw error;
    }
  }
  // Holds exactly one target, token or topic. Parts with nothing in them are left out, not sent as
  // empty objects.
  const message: Record<string, unknown> = {
    ...(values.token !== undefined ? { token: values.token } : { topic }),
    ...(Object.keys(notification).length > 0 && { notification }),
    ...(Object.keys(data).length > 0 && { data }),
    ...(Object.keys(android).length > 0 && { android }),
  };
  const base = server.href.replace(/\/+$/, '');
  // The project is encoded so that a slash in it cannot add a path segment. The delay is left out
  // when not given, which lets the sender's default apply, while an explicit `0` stays 0 and `5`
  // becomes 5000.
  return {
    url: `${base}/v1/projects/${encodeURIComponent(project)}/messages:send`,
    body: { ...(values['validate-only'] && { validate_only: true as const }), message },
    ...(values['delivery-after'] !== undefined && { deliveryAfterMs: Number(values['delivery-after']) * 1000 }),
  };
}

/** The server's own app origin, as it reads its settings: APP_ORIGIN, else the local PORT. */
export function serverOrigin(env: Readonly<Record<string, string | undefined>>): string {
  const origin = env.APP_ORIGIN?.trim();
  // A blank APP_ORIGIN counts as unset.
  if (origin) return origin;
  const port = env.PORT?.trim();
  // `08080` gives port 8080, while `0`, `abc` or an unset PORT gives the default address.
  return port && /^\d{1,5}$/.test(port) && Number(port) > 0 ? `http://localhost:${Number(port)}` : DEFAULT_SERVER;
}

/* What the command-line sender is asked to send: its arguments read into one send request. */
import { parseArgs } from 'node:util';

import { pushProjectFromEnv } from '../../config/pushOptions';

export const DEFAULT_TOPIC = 'topic_14837';
const DEFAULT_SERVER = 'http://localhost:8080';

/** How to call the sender. */
export const USAGE = `Usage: npm run push -- --title T --body B [--topic t | --token registration-token]
                       [--data key=value ...] [--ttl seconds] [--collapse-key key]
                       [--server ${DEFAULT_SERVER}] [--project id] [--validate-only]`;

/** A command line that cannot be read; its message says why (empty for --help). */
export class UsageError extends Error {}

/** The request the command line asks for. */
export interface SendCommand {
  url: string;
  body: { validate_only?: true; message: Record<string, unknown> };
}

/** Reads the command line into the request to make; throws UsageError. */
export function parseCommand(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): SendCommand {
  let values;
  try {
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
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help) throw new UsageError('');
  if (values.topic !== undefined && values.token !== undefined) throw new UsageError('Give --topic or --token, not both.');

  let server: URL;
  try {
    server = new URL(values.server ?? DEFAULT_SERVER);
  } catch {
    throw new UsageError(`--server must be an address such as ${DEFAULT_SERVER}`);
  }
  if (server.protocol !== 'http:' && server.protocol !== 'https:') throw new UsageError('--server must be an http(s) address');

  const data: Record<string, string> = {};
  for (const pair of values.data ?? []) {
    const at = pair.indexOf('=');
    if (at <= 0) throw new UsageError(`--data takes key=value, got ${JSON.stringify(pair)}`);
    data[pair.slice(0, at)] = pair.slice(at + 1);
  }

  if (values.ttl !== undefined && !/^\d{1,9}$/.test(values.ttl)) throw new UsageError('--ttl takes a whole number of seconds');
  const android = {
    ...(values.ttl !== undefined && { ttl: `${Number(values.ttl)}s` }),
    ...(values['collapse-key'] !== undefined && { collapse_key: values['collapse-key'] }),
  };

  const notification = {
    ...(values.title !== undefined && { title: values.title }),
    ...(values.body !== undefined && { body: values.body }),
  };
  const project = values.project ?? pushProjectFromEnv(env);
  const message: Record<string, unknown> = {
    ...(values.token !== undefined ? { token: values.token } : { topic: values.topic ?? DEFAULT_TOPIC }),
    ...(Object.keys(notification).length > 0 && { notification }),
    ...(Object.keys(data).length > 0 && { data }),
    ...(Object.keys(android).length > 0 && { android }),
  };
  const base = server.href.replace(/\/+$/, '');
  return {
    url: `${base}/v1/projects/${encodeURIComponent(project)}/messages:send`,
    body: { ...(values['validate-only'] && { validate_only: true as const }), message },
  };
}

/*
 * The command-line sender: posts one message to the send API of the
 * project's push service (or any service of the same shape).
 *
 *   npm run push -- --title T --body B [--topic t | --token registration-token]
 *                   [--data key=value ...] [--ttl seconds] [--collapse-key key]
 *                   [--server URL] [--project id] [--validate-only]
 *
 * The bearer token comes from PUSH_SEND_TOKEN or from the file the server
 * made (PUSH_TOKEN_FILE, or ~/.cache/station-app/push-send-token).
 */
import { senderToken } from '../push/sendToken';
import { parseCommand, type SendCommand, USAGE, UsageError } from './pushCommand';

async function main(): Promise<number> {
  let command: SendCommand;
  try {
    command = parseCommand(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    if (error.message) console.error(error.message);
    console.error(USAGE);
    return 2;
  }

  let token: string;
  try {
    token = senderToken(process.env);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }

  let res: Response;
  try {
    res = await fetch(command.url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(command.body),
    });
  } catch (error) {
    console.error(`Cannot reach ${new URL(command.url).origin}: ${(error as Error).cause ?? (error as Error).message}`);
    return 1;
  }
  const answer = (await res.json().catch(() => null)) as { name?: string; error?: { code?: number; status?: string; message?: string } } | null;
  if (!res.ok) {
    const error = answer?.error;
    console.error(`Refused (${res.status}${error?.status ? ` ${error.status}` : ''}): ${error?.message ?? 'no details'}`);
    return 1;
  }
  console.log(answer?.name ?? 'sent');
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

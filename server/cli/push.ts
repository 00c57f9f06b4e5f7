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
import { HelpRequested, parseCommand, type SendCommand, USAGE, UsageError } from './pushCommand';

/**
 * Runs one send from start to finish: read the command line, get the token, post the message,
 * print the answer, then wait and ask for the delivery figures. Each stage that fails ends the run
 * with its own status: 2 for a wrong call or no token, 1 when the service is unreachable or
 * refuses. Once the service has accepted the message the status is 0, whatever becomes of the
 * delivery request.
 */
const STAFF_HINT = `Not the server's user? Sign in to the staff console instead, or set PUSH_SEND_TOKEN to a token the operator gives you (see npm run push -- --help).`;

/** How long after the send the delivery is read, unless the command line says. */
const DELIVERY_AFTER_MS = 3000;

/**
 * The JSON is cast to this shape without a check, so each top-level field is optional and readers
 * must cope with its absence.
 */
interface SendAnswer {
  name?: string;
  audience?: { topic: string; registered: number; connected: number; webPush: number; android: string };
  android?: { name?: string; error?: { status?: string; message?: string } };
  warnings?: string[];
  error?: { code?: number; status?: string; message?: string; details?: { errorCode?: string }[] };
}

/**
 * Adds a line only for the parts the answer holds, so an empty answer gives no lines.
 */
function describeAnswer(answer: SendAnswer): string[] {
  const lines: string[] = [];
  const a = answer.audience;
  if (a)
    lines.push(
      `Audience of ${a.topic}: ${a.registered} web app instance(s), ${a.connected} connected now, ${a.webPush} with Web Push; Android ${a.android}`,
    );
  if (answer.android?.name) lines.push(`Firebase (Android): accepted as ${answer.android.name}`);
  if (answer.android?.error)
    lines.push(`Firebase (Android): refused, ${answer.android.error.status}: ${answer.android.error.message}`);
  for (const warning of answer.warnings ?? []) lines.push(`Warning: ${warning}`);
  return lines;
}

async function main(): Promise<number> {
  let command: SendCommand;
  try {
    command = parseCommand(process.argv.slice(2), process.env);
  } catch (error) {
    // HelpRequested is itself a UsageError, so it must be tested first, or --help would print to
    // stderr and exit with 2.
    if (error instanceof HelpRequested) {
      console.log(USAGE);
      return 0;
    }
    if (!(error instanceof UsageError)) throw error;
    if (error.message) console.error(error.message);
    console.error(USAGE);
    return 2;
  }

  let token: string;
  try {
    // The token is read after the command line, so --help works without one.
    token = senderToken(process.env);
  } catch (error) {
    console.error((error as Error).message);
    console.error(STAFF_HINT);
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
    // fetch reports a network failure with a general message and puts the real reason in `cause`,
    // so that is preferred.
    console.error(`Cannot reach ${new URL(command.url).origin}: ${(error as Error).cause ?? (error as Error).message}`);
    return 1;
  }
  // A body that is not JSON becomes null, so a refusal from a proxy, say, is still reported by its
  // HTTP status.
  const answer = (await res.json().catch(() => null)) as SendAnswer | null;
  if (!res.ok) {
    const error = answer?.error;
    const code = error?.details?.find((d) => d.errorCode)?.errorCode;
    console.error(
      `Refused (${res.status}${error?.status ? ` ${error.status}` : ''}${code ? `, ${code}` : ''}): ${error?.message ?? 'no details'}`,
    );
    return 1;
  }
  console.log(answer?.name ?? 'sent');
  for (const line of describeAnswer(answer ?? {})) console.log(line);
  // The last part of the name is the id: `projects/p/messages/12` gives `12`.
  const id = answer?.name?.split('/').at(-1);
  const wait = command.deliveryAfterMs ?? DELIVERY_AFTER_MS;
  // Nothing is looked up for a message that was only validated, for a wait of 0, or for an id that
  // is not all digits.
  if (command.body.validate_only || wait === 0 || !id || !/^\d+$/.test(id)) return 0;
  await new Promise((resolve) => setTimeout(resolve, wait));
  try {
    // The delivery address comes from the send address: `/v1/projects/p/messages:send` becomes
    // `/v1/projects/p/messages/12`. The ten-second limit aborts into the catch below, so a silent
    // server cannot hang the command.
    const delivery = await fetch(command.url.replace(/\/messages:send$/, `/messages/${id}`), {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(10_000),
    });
    // A refused lookup prints nothing and leaves the status at 0.
    if (delivery.ok) {
      const { delivery: d } = (await delivery.json()) as {
        delivery: {
          handedToConnected: number;
          handedLater: number;
          webPush: { accepted: number; failed: number; gone: number };
          acknowledged: number;
        };
      };
      console.log(
        `Delivery after ${wait / 1000} s: handed to ${d.handedToConnected + d.handedLater} connected app(s); Web Push ${d.webPush.accepted} accepted, ${d.webPush.failed} failed, ${d.webPush.gone} gone; acknowledged as shown by ${d.acknowledged}`,
      );
    }
  } catch {
    // The message went; only its figures are missing.
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

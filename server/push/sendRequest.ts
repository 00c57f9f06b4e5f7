/*
 * The body of a send request, in the shape of Firebase Cloud Messaging's
 * HTTP v1 API: { "validate_only"?: boolean, "message": { "topic" | "token",
 * "notification"?: { "title"?, "body"?, "image"? }, "data"?: { string: string },
 * "android"?, "apns"?, "webpush"?, "fcm_options"? } }. Platform blocks are
 * accepted and ignored; conditions are not supported.
 */

/** A message that passed validation. */
export interface ValidMessage {
  target: { topic: string } | { token: string };
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  validateOnly: boolean;
}

/** Why a request was refused; becomes a 400 INVALID_ARGUMENT. */
export class InvalidMessage extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidMessage';
  }
}

/** Like the service this mimics: notification and data together may take 4096 bytes. */
export const MAX_PAYLOAD_BYTES = 4096;

const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const IGNORED_BLOCKS = ['android', 'apns', 'webpush', 'fcm_options'] as const;
const MESSAGE_FIELDS = new Set<string>(['name', 'token', 'topic', 'condition', 'notification', 'data', ...IGNORED_BLOCKS]);
const NOTIFICATION_FIELDS = new Set(['title', 'body', 'image']);
const RESERVED_DATA_KEYS = new Set(['from', 'notification', 'message_type']);

/** Whether `topic` is a valid topic name: 1 to 900 letters, digits and -_.~% */
export function isValidTopicName(topic: unknown): topic is string {
  return typeof topic === 'string' && TOPIC_NAME.test(topic);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function unknownField(name: string, where: string): InvalidMessage {
  return new InvalidMessage(`Invalid JSON payload received. Unknown name ${JSON.stringify(name)} at '${where}': Cannot find field.`);
}

/** Validates a parsed send request body; throws InvalidMessage. */
export function parseSendRequest(body: unknown): ValidMessage {
  if (!isObject(body)) throw new InvalidMessage('Invalid JSON payload received. The request body must be a JSON object.');
  for (const key of Object.keys(body)) if (key !== 'message' && key !== 'validate_only') throw unknownField(key, '');
  if (body.validate_only !== undefined && typeof body.validate_only !== 'boolean') {
    throw new InvalidMessage("Invalid value at 'validate_only' (TYPE_BOOL)");
  }
  const message = body.message;
  if (!isObject(message)) throw new InvalidMessage("Invalid value at 'message': a message object is required.");
  for (const key of Object.keys(message)) if (!MESSAGE_FIELDS.has(key)) throw unknownField(key, 'message');
  for (const block of IGNORED_BLOCKS) {
    if (message[block] !== undefined && !isObject(message[block])) throw new InvalidMessage(`Invalid value at 'message.${block}': an object is expected.`);
  }
  if (message.condition !== undefined) throw new InvalidMessage('Conditions are not supported by this push service; send to a topic or a token.');

  const hasTopic = message.topic !== undefined;
  const hasToken = message.token !== undefined;
  if (!hasTopic && !hasToken) throw new InvalidMessage('Recipient of the message is not set.');
  if (hasTopic && hasToken) throw new InvalidMessage('Exactly one of token or topic must be set.');
  let target: ValidMessage['target'];
  if (hasTopic) {
    if (!isValidTopicName(message.topic)) throw new InvalidMessage('Invalid topic name: 1 to 900 letters, digits and -_.~% (without "/topics/").');
    target = { topic: message.topic };
  } else {
    if (typeof message.token !== 'string' || message.token === '' || message.token.length > 4096) {
      throw new InvalidMessage('The registration token is not a valid registration token.');
    }
    target = { token: message.token };
  }

  let notification: ValidMessage['notification'];
  if (message.notification !== undefined) {
    if (!isObject(message.notification)) throw new InvalidMessage("Invalid value at 'message.notification': an object is expected.");
    notification = {};
    for (const [key, value] of Object.entries(message.notification)) {
      if (!NOTIFICATION_FIELDS.has(key)) throw unknownField(key, 'message.notification');
      if (typeof value !== 'string') throw new InvalidMessage(`Invalid value at 'message.notification.${key}' (TYPE_STRING)`);
      if (key === 'title' || key === 'body') notification[key] = value;
    }
  }

  const data: Record<string, string> = {};
  if (message.data !== undefined) {
    if (!isObject(message.data)) throw new InvalidMessage("Invalid value at 'message.data': an object of strings is expected.");
    for (const [key, value] of Object.entries(message.data)) {
      if (typeof value !== 'string') throw new InvalidMessage(`Invalid value at 'message.data[${JSON.stringify(key)}]' (TYPE_STRING)`);
      if (RESERVED_DATA_KEYS.has(key) || /^(google|gcm)/i.test(key)) throw new InvalidMessage(`Invalid data payload key: ${JSON.stringify(key)}`);
      data[key] = value;
    }
  }

  const payloadBytes = Buffer.byteLength(JSON.stringify({ notification: message.notification ?? {}, data }));
  if (payloadBytes > MAX_PAYLOAD_BYTES) throw new InvalidMessage(`Message is too big: ${payloadBytes} bytes of notification and data, at most ${MAX_PAYLOAD_BYTES}.`);

  return { target, ...(notification && { notification }), data, validateOnly: body.validate_only === true };
}

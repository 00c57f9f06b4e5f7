/*
 * The body of a send request, in the shape of Firebase Cloud Messaging's
 * HTTP v1 API: { "validate_only"?: boolean, "message": { "topic" | "token",
 * "notification"?: { "title"?, "body"?, "image"? }, "data"?: { string: string },
 * "android"?, "apns"?, "webpush"?, "fcm_options"? } }. Of the platform blocks
 * the time to live and the collapse key are read (`android.ttl`,
 * `android.collapse_key`, `webpush.headers.TTL`, `webpush.headers.Topic`; the
 * Web Push ones first, as the web target's own); the rest is accepted and
 * ignored, but for two fields a sender means to be seen: `notification.image`
 * (shown by Android only; the sender is told) and `webpush.fcm_options.link`
 * (refused: a tap opens the app). Conditions are not supported.
 */

/** A message that passed validation. */
export interface ValidMessage {
  target: { topic: string } | { token: string };
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  validateOnly: boolean;
  /** How long the message is kept for an app instance that is away, in seconds; 0 is now or never. */
  ttlSeconds: number;
  /** Messages with the same key replace each other; null: the message stands alone. */
  collapseKey: string | null;
  /** Fields the web app does not use that only Firebase may use for Android: the sender is told. */
  webIgnores: string[];
}

/** FCM's default and longest time to live: four weeks. */
export const MAX_TTL_SECONDS = 28 * 24 * 3600;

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
const MESSAGE_FIELDS = new Set<string>([
  'name',
  'token',
  'topic',
  'condition',
  'notification',
  'data',
  ...IGNORED_BLOCKS,
]);
const NOTIFICATION_FIELDS = new Set(['title', 'body', 'image']);
const RESERVED_DATA_KEYS = new Set(['from', 'notification', 'message_type']);

/** Whether `topic` is a valid topic name: 1 to 900 letters, digits and -_.~% */
export function isValidTopicName(topic: unknown): topic is string {
  return typeof topic === 'string' && TOPIC_NAME.test(topic);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function unknownField(name: string, where: string): InvalidMessage {
  return new InvalidMessage(
    `Invalid JSON payload received. Unknown name ${JSON.stringify(name)} at '${where}': Cannot find field.`,
  );
}

/** Validates a parsed send request body; throws InvalidMessage. */
export function parseSendRequest(body: unknown): ValidMessage {
  if (!isObject(body))
    throw new InvalidMessage('Invalid JSON payload received. The request body must be a JSON object.');
  for (const key of Object.keys(body)) if (key !== 'message' && key !== 'validate_only') throw unknownField(key, '');
  if (body.validate_only !== undefined && typeof body.validate_only !== 'boolean') {
    throw new InvalidMessage("Invalid value at 'validate_only' (TYPE_BOOL)");
  }
  const message = body.message;
  if (!isObject(message)) throw new InvalidMessage("Invalid value at 'message': a message object is required.");
  for (const key of Object.keys(message)) if (!MESSAGE_FIELDS.has(key)) throw unknownField(key, 'message');
  for (const block of IGNORED_BLOCKS) {
    if (message[block] !== undefined && !isObject(message[block]))
      throw new InvalidMessage(`Invalid value at 'message.${block}': an object is expected.`);
  }
  if (message.condition !== undefined)
    throw new InvalidMessage('Conditions are not supported by this push service; send to a topic or a token.');

  const hasTopic = message.topic !== undefined;
  const hasToken = message.token !== undefined;
  if (!hasTopic && !hasToken) throw new InvalidMessage('Recipient of the message is not set.');
  if (hasTopic && hasToken) throw new InvalidMessage('Exactly one of token or topic must be set.');
  let target: ValidMessage['target'];
  if (hasTopic) {
    if (!isValidTopicName(message.topic))
      throw new InvalidMessage('Invalid topic name: 1 to 900 letters, digits and -_.~% (without "/topics/").');
    target = { topic: message.topic };
  } else {
    if (typeof message.token !== 'string' || message.token === '' || message.token.length > 4096) {
      throw new InvalidMessage('The registration token is not a valid registration token.');
    }
    target = { token: message.token };
  }

  let notification: ValidMessage['notification'];
  if (message.notification !== undefined) {
    if (!isObject(message.notification))
      throw new InvalidMessage("Invalid value at 'message.notification': an object is expected.");
    notification = {};
    for (const [key, value] of Object.entries(message.notification)) {
      if (!NOTIFICATION_FIELDS.has(key)) throw unknownField(key, 'message.notification');
      if (typeof value !== 'string')
        throw new InvalidMessage(`Invalid value at 'message.notification.${key}' (TYPE_STRING)`);
      if (key === 'title' || key === 'body') notification[key] = value;
    }
  }
  const webIgnores =
    isObject(message.notification) && message.notification.image !== undefined ? ['notification.image'] : [];
  // A tap opens the app, as on Android; the web app has no page to open instead.
  const webpushOptions = isObject(message.webpush) ? message.webpush.fcm_options : undefined;
  if (isObject(webpushOptions) && webpushOptions.link !== undefined) {
    throw new InvalidMessage(
      'webpush.fcm_options.link is not supported: a tap on a notification opens the app, as on Android.',
    );
  }

  const data: Record<string, string> = {};
  if (message.data !== undefined) {
    if (!isObject(message.data))
      throw new InvalidMessage("Invalid value at 'message.data': an object of strings is expected.");
    for (const [key, value] of Object.entries(message.data)) {
      if (typeof value !== 'string')
        throw new InvalidMessage(`Invalid value at 'message.data[${JSON.stringify(key)}]' (TYPE_STRING)`);
      if (RESERVED_DATA_KEYS.has(key) || /^(google|gcm)/i.test(key))
        throw new InvalidMessage(`Invalid data payload key: ${JSON.stringify(key)}`);
      data[key] = value;
    }
  }

  const payloadBytes = Buffer.byteLength(JSON.stringify({ notification: message.notification ?? {}, data }));
  if (payloadBytes > MAX_PAYLOAD_BYTES)
    throw new InvalidMessage(
      `Message is too big: ${payloadBytes} bytes of notification and data, at most ${MAX_PAYLOAD_BYTES}.`,
    );

  const { ttlSeconds, collapseKey } = deliveryOptions(
    message.android as Record<string, unknown> | undefined,
    message.webpush as Record<string, unknown> | undefined,
  );
  return {
    target,
    ...(notification && { notification }),
    data,
    validateOnly: body.validate_only === true,
    ttlSeconds,
    collapseKey,
    webIgnores,
  };
}

const DURATION = /^(\d{1,12})(?:\.(\d{1,9}))?s$/;
const WEB_PUSH_TTL = /^\d{1,12}$/;
const MAX_COLLAPSE_KEY = 256;

/** android.ttl ("3.5s") or webpush.headers.TTL ("3600"), and android.collapse_key or webpush.headers.Topic. */
function deliveryOptions(android: Record<string, unknown> | undefined, webpush: Record<string, unknown> | undefined) {
  let ttlSeconds = MAX_TTL_SECONDS;
  let collapseKey: string | null = null;
  if (android?.ttl !== undefined) {
    const match = typeof android.ttl === 'string' ? DURATION.exec(android.ttl) : null;
    if (!match)
      throw new InvalidMessage(
        'Invalid value at \'message.android.ttl\' (type.googleapis.com/google.protobuf.Duration): a duration such as "3.5s" is expected.',
      );
    ttlSeconds = Number(match[1]);
  }
  if (android?.collapse_key !== undefined) {
    if (typeof android.collapse_key !== 'string')
      throw new InvalidMessage("Invalid value at 'message.android.collapse_key' (TYPE_STRING)");
    collapseKey = android.collapse_key;
  }
  const headers = webpush?.headers;
  if (headers !== undefined) {
    if (!isObject(headers))
      throw new InvalidMessage("Invalid value at 'message.webpush.headers': an object of strings is expected.");
    for (const [key, value] of Object.entries(headers)) {
      if (typeof value !== 'string')
        throw new InvalidMessage(`Invalid value at 'message.webpush.headers[${JSON.stringify(key)}]' (TYPE_STRING)`);
      const name = key.toLowerCase();
      if (name === 'ttl') {
        if (!WEB_PUSH_TTL.test(value.trim()))
          throw new InvalidMessage('Invalid value of the webpush TTL header: a whole number of seconds is expected.');
        ttlSeconds = Number(value.trim());
      } else if (name === 'topic') {
        collapseKey = value;
      }
    }
  }
  if (collapseKey !== null && (collapseKey === '' || collapseKey.length > MAX_COLLAPSE_KEY)) {
    throw new InvalidMessage(`Invalid collapse key: 1 to ${MAX_COLLAPSE_KEY} characters.`);
  }
  return { ttlSeconds: Math.min(ttlSeconds, MAX_TTL_SECONDS), collapseKey };
}

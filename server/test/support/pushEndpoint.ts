/*
 * A browser push service's endpoint, written for the tests: it holds the
 * keys of one browser subscription, decrypts each Web Push request with them
 * (aes128gcm, RFC 8188 and RFC 8291) and checks its VAPID signature (RFC 8292)
 * against the key the request names. Loopback only.
 */
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify } from 'node:crypto';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  /** The decrypted message. */
  plaintext: string;
  /** The VAPID token's claims, once its signature held. */
  claims: { aud: string; exp: number; sub: string };
  vapidKey: string;
}

export interface PushEndpoint {
  origin: string;
  /** A subscription as a browser's PushManager gives it, one per path. */
  subscription(path: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  received: ReceivedPush[];
  /** Requests that failed decryption or the signature check, with why. */
  rejected: string[];
  /** The status to answer for a path (201 unless set). */
  answer: Map<string, number>;
  /** While set, decides the answer to the `count`th request to a path (1 the first), before `answer`. */
  respond: ((path: string, count: number) => { status: number; headers?: Record<string, string> } | undefined) | null;
  /** The answers written to senders still waiting for them, in order: a request its sender gave up on has none. */
  answered: { path: string; status: number; at: number; plaintext: string; authorization: string }[];
  /** While set, answers wait for it (a push service that is slow to answer). */
  hold: Promise<void> | null;
  close(): Promise<void>;
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** The plaintext of one aes128gcm Web Push body, decrypted with the subscription's key pair and auth secret. */
export function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const secret = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = hkdf(secret, auth, keyInfo, 32);
  const key = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** The claims and key of a `vapid t=…,k=…` Authorization header whose ES256 signature holds for `audience`; throws otherwise. */
export function checkVapid(
  header: string | undefined,
  audience: string,
): { claims: ReceivedPush['claims']; key: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, key] = match as unknown as [string, string, string];
  const [head, payload, signature] = jwt.split('.');
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('the VAPID key is not an uncompressed P-256 point');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not hold');
  if (JSON.parse(Buffer.from(head!, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as ReceivedPush['claims'];
  if (claims.aud !== audience) throw new Error(`audience ${claims.aud}, not ${audience}`);
  if (!(claims.exp * 1000 > Date.now() && claims.exp * 1000 <= Date.now() + 24 * 3600 * 1000))
    throw new Error('expiry out of range');
  return { claims, key };
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const subscriptions = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const received: ReceivedPush[] = [];
  const rejected: string[] = [];
  const answer = new Map<string, number>();
  const answered: PushEndpoint['answered'] = [];
  const counts = new Map<string, number>();
  let origin = '';
  const held: { hold: Promise<void> | null; respond: PushEndpoint['respond'] } = { hold: null, respond: null };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      if (held.hold) await held.hold;
      const path = req.url ?? '';
      const keys = subscriptions.get(path);
      let plaintext: string;
      try {
        if (!keys) throw new Error(`no subscription at ${path}`);
        if (req.method !== 'POST' || req.headers['content-encoding'] !== 'aes128gcm')
          throw new Error('not an aes128gcm POST');
        const { claims, key } = checkVapid(req.headers.authorization, origin);
        plaintext = decrypt(Buffer.concat(chunks), keys.ecdh, keys.auth);
        received.push({ path, headers: req.headers, plaintext, claims, vapidKey: key });
      } catch (error) {
        rejected.push(error instanceof Error ? error.message : String(error));
        res.writeHead(400).end();
        return;
      }
      const count = (counts.get(path) ?? 0) + 1;
      counts.set(path, count);
      const custom = held.respond?.(path, count);
      const status = custom?.status ?? answer.get(path) ?? 201;
      if (req.socket.destroyed) return;
      res.writeHead(status, custom?.headers ?? {}).end();
      answered.push({ path, status, at: Date.now(), plaintext, authorization: req.headers.authorization ?? '' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    rejected,
    answer,
    answered,
    get respond() {
      return held.respond;
    },
    set respond(value) {
      held.respond = value;
    },
    get hold() {
      return held.hold;
    },
    set hold(value) {
      held.hold = value;
    },
    subscription(path) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(path, { ecdh, auth });
      return {
        endpoint: origin + path,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/*
 * A local TLS stand-in for Google's token endpoint and Firebase Cloud
 * Messaging's HTTP v1 API, for tests. It makes a service account (an RSA key
 * pair and the JSON file Google's console gives, with `token_uri` pointing
 * here), checks each JWT's signature with the account's public key as Google
 * does, hands out access tokens that expire, and answers sends as FCM does:
 * `{"name": "projects/{p}/messages/0:..."}`, or Google's error shape with an
 * FcmError detail.
 */
import { createPublicKey, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { testCertificate } from './testCertificate';

const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * `httpStatus` is written twice, as the status of the response and as `code` in its JSON body, as
 * googleError shows.
 */
export interface FcmFailure {
  httpStatus: number;
  status: string;
  message: string;
  /** FCM's own code (UNREGISTERED, QUOTA_EXCEEDED, ...), given as an FcmError detail. */
  errorCode?: string;
}

export interface FcmStandIn {
  /** The https origin; also FCM's endpoint for the relay. */
  origin: string;
  /** The certificate to trust (PEM). */
  ca: string;
  /** The account file written into the folder given. */
  accountFile: string;
  project: string;
  /** Messages FCM accepted (validate_only ones left out). */
  received: Record<string, unknown>[];
  /** How many tokens were handed out. */
  tokensIssued(): number;
  /** The JWTs that were refused, with why. */
  refusedAssertions: string[];
  /** The next sends answer these, in order. */
  failNext(...failures: FcmFailure[]): void;
  /** Access tokens given out so far stop working (as if revoked). */
  revokeTokens(): void;
  /** Makes the stand-in wait this long before it answers a send. */
  delaySends(ms: number): void;
  close(): Promise<void>;
}

interface Options {
  /** The folder the account file goes to. */
  dir: string;
  project?: string;
  /** The lifetime of the access tokens it hands out. */
  tokenLifetimeSeconds?: number;
}

/**
 * Buffer skips characters outside the alphabet instead of throwing, so a garbled JWT part shows up
 * later, as JSON that does not parse or a signature that does not match.
 */
const base64url = (text: string): Buffer => Buffer.from(text, 'base64url');

export async function startFcmStandIn(options: Options): Promise<FcmStandIn> {
  const project = options.project ?? 'radio-sample';
  // In seconds. `??` replaces only a missing value, so a test can pass 0 and get tokens that
  // expire almost at once.
  const lifetime = options.tokenLifetimeSeconds ?? 3600;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `firebase-adminsdk-test@${project}.iam.gserviceaccount.com`;
  const keyId = randomBytes(20).toString('hex');
  const pems = await testCertificate({ ips: ['127.0.0.1'] });

  // Access token to its expiry, in milliseconds since the epoch. Expired entries stay until
  // revokeTokens clears the map, so the send path has to compare the time itself.
  const tokens = new Map<string, number>();
  let issued = 0;
  const received: Record<string, unknown>[] = [];
  const refusedAssertions: string[] = [];
  const failures: FcmFailure[] = [];
  let sendDelay = 0;

  // Answers why a JWT is refused, or null when it is good. It throws when the header or claims are
  // not JSON, which the token route turns into "not a JWT". It reads `origin`, set only after the
  // server listens, so it may run only from a request.
  function checkAssertion(assertion: string): string | null {
    const parts = assertion.split('.');
    if (parts.length !== 3) return 'not a JWT';
    const [head, body, signature] = parts as [string, string, string];
    const header = JSON.parse(base64url(head).toString()) as Record<string, unknown>;
    if (header.alg !== 'RS256') return `algorithm ${String(header.alg)}`;
    // A JWT without a key id goes on to the signature check; only a wrong id is refused here.
    if (header.kid !== undefined && header.kid !== keyId) return 'unknown key id';
    // The signature covers the first two parts exactly as they were sent, still encoded. Parsing
    // and writing the JSON again could change its bytes and fail a good signature.
    if (
      !verify(
        'sha256',
        Buffer.from(`${head}.${body}`),
        createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })),
        base64url(signature),
      )
    ) {
      return 'Invalid JWT Signature.';
    }
    const claims = JSON.parse(base64url(body).toString()) as Record<string, unknown>;
    const now = Math.floor(Date.now() / 1000);
    if (claims.iss !== clientEmail) return 'issuer';
    if (claims.aud !== GOOGLE_TOKEN_URL && claims.aud !== `${origin}/token`) return 'audience';
    // Times are in whole seconds, with a minute's allowance for a client clock that runs ahead.
    // With now at 1000, an `iat` of 1060 passes and 1061 is refused; an `exp` of 1000 passes and
    // 999 is refused.
    if (typeof claims.exp !== 'number' || claims.exp < now || typeof claims.iat !== 'number' || claims.iat > now + 60)
      return 'Invalid JWT: Token must be a short-lived token';
    // The claim is a list separated by spaces, so the messaging scope may stand among others.
    if (typeof claims.scope !== 'string' || !claims.scope.split(' ').includes(FCM_SCOPE)) return 'scope';
    return null;
  }

  const answer = (res: ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(body));
  // Without an `errorCode` the spread adds nothing and the error has no `details`, which is how a
  // plain Google error differs from one with FCM's own code.
  const googleError = (res: ServerResponse, f: FcmFailure) =>
    answer(res, f.httpStatus, {
      error: {
        code: f.httpStatus,
        message: f.message,
        status: f.status,
        ...(f.errorCode && {
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: f.errorCode }],
        }),
      },
    });

  const server: Server = createServer({ key: pems.key, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Nothing is decided before the whole body is in, since both the token form and the message
    // are parsed in one piece.
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      const url = new URL(req.url ?? '/', origin);
      if (req.method === 'POST' && url.pathname === '/token') {
        const form = new URLSearchParams(text);
        // This refusal is not put in refusedAssertions, as no JWT was looked at.
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          return answer(res, 400, { error: 'unsupported_grant_type' });
        let why: string | null;
        try {
          // A missing assertion becomes an empty string, which splits into one part and is refused
          // as "not a JWT".
          why = checkAssertion(form.get('assertion') ?? '');
        } catch {
          why = 'not a JWT';
        }
        if (why) {
          refusedAssertions.push(why);
          return answer(res, 400, { error: 'invalid_grant', error_description: why });
        }
        const token = `ya29.${randomBytes(24).toString('base64url')}`;
        // The map holds milliseconds while the client is told seconds: a lifetime of 3600 is
        // stored as now plus 3,600,000.
        tokens.set(token, Date.now() + lifetime * 1000);
        issued += 1;
        return answer(res, 200, { access_token: token, expires_in: lifetime, token_type: 'Bearer' });
      }
      const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
      if (req.method === 'POST' && send) {
        const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
        const until = bearer ? tokens.get(bearer) : undefined;
        // Unknown, revoked and expired tokens all end here, before a queued failure is taken, so a
        // 401 does not use up what failNext set.
        if (until === undefined || until < Date.now()) {
          return googleError(res, {
            httpStatus: 401,
            status: 'UNAUTHENTICATED',
            message:
              'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
          });
        }
        if (decodeURIComponent(send[1]!) !== project)
          return googleError(res, {
            httpStatus: 403,
            status: 'PERMISSION_DENIED',
            message: 'Permission denied on resource project.',
            errorCode: 'SENDER_ID_MISMATCH',
          });
        // Put off as a function so that delaySends can hold it back. The token and project were
        // checked on arrival; the queued failure is taken only when the answer is due.
        const reply = () => {
          // A queued failure wins over the checks of the payload, so the message is neither parsed
          // nor added to `received`.
          const failure = failures.shift();
          if (failure) return googleError(res, failure);
          let body: Record<string, unknown>;
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            return googleError(res, {
              httpStatus: 400,
              status: 'INVALID_ARGUMENT',
              message: 'Invalid JSON payload received.',
            });
          }
          const message = body.message as Record<string, unknown> | undefined;
          if (
            !message ||
            (message.topic === undefined && message.token === undefined && message.condition === undefined)
          ) {
            return googleError(res, {
              httpStatus: 400,
              status: 'INVALID_ARGUMENT',
              message: 'Recipient of the message is not set.',
              errorCode: 'INVALID_ARGUMENT',
            });
          }
          // A dry run passes the same checks but gets a fixed name and is left out of `received`.
          if (body.validate_only === true)
            return answer(res, 200, { name: `projects/${project}/messages/fake_message_id` });
          received.push(message);
          return answer(res, 200, {
            name: `projects/${project}/messages/0:${Date.now()}%${randomBytes(8).toString('hex')}`,
          });
        };
        // The delay is read as the send arrives, so changing it later does not touch sends already
        // waiting.
        if (sendDelay > 0) setTimeout(reply, sendDelay);
        else reply();
        return;
      }
      answer(res, 404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
    });
  });
  // Port 0 lets the system pick a free one. `origin` and the account file both need that port, so
  // they can only be made after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const accountFile = path.join(options.dir, 'service-account.json');
  writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: project,
      private_key_id: keyId,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      client_id: '100000000000000000000',
      auth_uri: 'https://accounts.google.com/o/oauth2/auth',
      token_uri: `${origin}/token`,
      auth_provider_x509_cert_url: 'https://www.googleapis.com/oauth2/v1/certs',
      universe_domain: 'googleapis.com',
    }),
    { mode: 0o600 },
  );

  // `received` and `refusedAssertions` are the arrays the handler appends to, so a test that holds
  // them sees later entries as well.
  return {
    origin,
    ca: pems.cert,
    accountFile,
    project,
    received,
    refusedAssertions,
    // A function, because a plain number copied here would stay at 0.
    tokensIssued: () => issued,
    failNext: (...f) => void failures.push(...f),
    // Only the tokens go; the count of tokens issued stays, so a test can see that a client
    // fetched a new one.
    revokeTokens: () => tokens.clear(),
    delaySends: (ms) => {
      sendDelay = ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back once no connection is left, and a client that keeps its connection
        // alive would hold that up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

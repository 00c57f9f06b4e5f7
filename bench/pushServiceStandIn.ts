/*
 * A browser vendor's push service on loopback, for the Web Push benchmarks:
 * an HTTPS server (web-push itself only speaks HTTPS) that takes Web Push
 * requests (RFC 8030) at the endpoints of the subscriptions it made, as
 * Chrome's or Firefox's push service would. It holds each subscription's
 * private key and auth secret, so it decrypts a sample of the requests
 * (RFC 8291; every one in check mode) and checks the VAPID signature of each
 * distinct Authorization header (RFC 8292, ES256 against its `k=` key), with
 * the test endpoint's own code. It can be told to answer late, to answer a
 * share of the requests 429 with `Retry-After: 1` or 500, or to leave a share
 * unanswered. It counts what it accepted (201) per subscription, so that a
 * benchmark sees which ones never got their message and which got it twice.
 *
 * It runs as its own process, driven over IPC, so that its crypto and its
 * thousands of requests a second slow down neither the server nor the
 * benchmark:
 *
 *   node --import tsx bench/pushServiceStandIn.ts <port> <certificate json>   (spawned by startPushServiceStandIn)
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { testCertificate } from '../server/test/support/testCertificate';
import { checkVapid, decrypt } from '../server/test/support/pushEndpoint';
import { isMain, startChild } from './pushChild';

export interface StandInBehaviour {
  /** How long each answer waits, in ms. */
  delayMs: number;
  /** Shares of the requests answered 429 (`Retry-After: 1`), answered 500, and never answered. */
  tooMany: number;
  failing: number;
  silent: number;
  /** Decrypt one request in this many (1: every one, the check mode). */
  sampleEvery: number;
}

export interface StandInStatus {
  /** Requests that arrived, and how each was answered. */
  requests: number;
  accepted: number;
  tooMany: number;
  failing: number;
  silent: number;
  /** Requests to no subscription of ours, or that failed decryption or the VAPID check (400 / 404). */
  rejected: number;
  /** The first few reasons of those. */
  reasons: string[];
  decrypted: number;
  /** Subscriptions accepted at least once, and the accepted requests past the first for a subscription. */
  distinct: number;
  duplicates: number;
  /** Wall clock (ms since the epoch) of the first request and of the last acceptance since the reset; 0 when none. */
  firstAt: number;
  lastAcceptedAt: number;
}

export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

type Command =
  | { type: 'subscribe'; count: number }
  | { type: 'behave'; behaviour: StandInBehaviour }
  | { type: 'reset' }
  | { type: 'status' };
type Reply =
  | { type: 'ready' }
  | { type: 'subscriptions'; subscriptions: StandInSubscription[] }
  | { type: 'behaving' }
  | { type: 'reset' }
  | ({ type: 'status' } & StandInStatus)
  | { type: 'failed'; message: string };

/** A Web Push body is at most 4096 bytes (RFC 8291); a little room over it, and anything past is refused. */
const MAX_BODY = 8192;
/** Distinct VAPID headers whose signature held: a sender signs once per origin and period, so a few at most. */
const MAX_VERIFIED = 64;
const MAX_REASONS = 10;
/** A request left unanswered is cut after this, so that none is held for ever. */
const SILENT_CUT_MS = 60_000;
const PATH = /^\/wp\/(\d{1,7})$/;

const wallNow = (): number => performance.timeOrigin + performance.now();

function serveStandIn(port: number, certificate: { key: string; cert: string }): void {
  const send = (reply: Reply) => process.send!(reply);
  const keys: { ecdh: ReturnType<typeof createECDH>; auth: Buffer }[] = [];
  let behaviour: StandInBehaviour = { delayMs: 0, tooMany: 0, failing: 0, silent: 0, sampleEvery: 1 };
  let accepts = new Uint32Array(0);
  let status: StandInStatus = fresh();
  const verified = new Set<string>();
  const origin = `https://127.0.0.1:${port}`;

  function fresh(): StandInStatus {
    return {
      requests: 0,
      accepted: 0,
      tooMany: 0,
      failing: 0,
      silent: 0,
      rejected: 0,
      reasons: [],
      decrypted: 0,
      distinct: 0,
      duplicates: 0,
      firstAt: 0,
      lastAcceptedAt: 0,
    };
  }

  const reject = (why: string): void => {
    status.rejected++;
    if (status.reasons.length < MAX_REASONS) status.reasons.push(why);
  };

  const server = createServer({ ...certificate, keepAliveTimeout: 30_000 }, (req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      status.requests++;
      if (status.firstAt === 0) status.firstAt = wallNow();
      const index = Number(PATH.exec(req.url ?? '')?.[1] ?? -1);
      const subscription = keys[index];
      if (!subscription) {
        reject(`no subscription at ${req.url}`);
        res.writeHead(404).end();
        return;
      }
      try {
        if (req.method !== 'POST' || req.headers['content-encoding'] !== 'aes128gcm')
          throw new Error('not an aes128gcm POST');
        if (size > MAX_BODY) throw new Error(`a body of ${size} bytes`);
        if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) throw new Error('no TTL');
        const authorization = req.headers.authorization ?? '';
        if (!verified.has(authorization)) {
          checkVapid(authorization, origin);
          if (verified.size >= MAX_VERIFIED) verified.clear();
          verified.add(authorization);
        }
        if (status.requests % behaviour.sampleEvery === 0) {
          const message = JSON.parse(decrypt(Buffer.concat(chunks), subscription.ecdh, subscription.auth)) as {
            messageId?: unknown;
          };
          if (typeof message.messageId !== 'string') throw new Error('a message without its id');
          status.decrypted++;
        }
      } catch (error) {
        reject(error instanceof Error ? error.message : String(error));
        res.writeHead(400).end();
        return;
      }
      const draw = Math.random();
      const { tooMany, failing, silent } = behaviour;
      if (draw < silent) {
        status.silent++;
        setTimeout(() => res.destroy(), SILENT_CUT_MS).unref();
        return;
      }
      setTimeout(() => {
        if (draw < silent + tooMany) {
          status.tooMany++;
          if (!res.destroyed) res.writeHead(429, { 'retry-after': '1' }).end();
          return;
        }
        if (draw < silent + tooMany + failing) {
          status.failing++;
          if (!res.destroyed) res.writeHead(500).end();
          return;
        }
        // Taken, whether or not its sender is still there to read the answer (one killed meanwhile is not): the
        // browser gets the message all the same, and a sender that sends it again makes it a duplicate.
        status.accepted++;
        status.lastAcceptedAt = wallNow();
        if (++accepts[index]! === 1) status.distinct++;
        else status.duplicates++;
        if (!res.destroyed) res.writeHead(201, { location: `${origin}/message/${status.accepted}` }).end();
      }, behaviour.delayMs);
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  process.on('message', (command: Command) => {
    if (command.type === 'subscribe') {
      const made: StandInSubscription[] = [];
      for (let i = 0; i < command.count; i++) {
        const ecdh = createECDH('prime256v1');
        ecdh.generateKeys();
        const auth = randomBytes(16);
        made.push({
          endpoint: `${origin}/wp/${keys.length}`,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        });
        keys.push({ ecdh, auth });
      }
      const grown = new Uint32Array(keys.length);
      grown.set(accepts);
      accepts = grown;
      send({ type: 'subscriptions', subscriptions: made });
    } else if (command.type === 'behave') {
      behaviour = { ...command.behaviour, sampleEvery: Math.max(1, Math.round(command.behaviour.sampleEvery)) };
      send({ type: 'behaving' });
    } else if (command.type === 'reset') {
      accepts = new Uint32Array(keys.length);
      status = fresh();
      send({ type: 'reset' });
    } else {
      send({ type: 'status', ...status });
    }
  });
  process.once('disconnect', () => process.exit(0));
  server.listen(port, '127.0.0.1', () => send({ type: 'ready' }));
}

export interface PushServiceStandIn {
  pid: number;
  origin: string;
  /** The stand-in's certificate, in a file, for NODE_EXTRA_CA_CERTS of a process that posts to it. */
  caFile: string;
  cert: string;
  subscribe(count: number): Promise<StandInSubscription[]>;
  behave(behaviour: StandInBehaviour): Promise<void>;
  /** Forgets what was accepted, so that the next message is counted on its own. */
  reset(): Promise<void>;
  status(): Promise<StandInStatus>;
  stop(): Promise<void>;
}

/** Starts the stand-in on 127.0.0.1:`port` with a certificate made for this run. */
export async function startPushServiceStandIn(port: number): Promise<PushServiceStandIn> {
  const certificate = await testCertificate({ ips: ['127.0.0.1'] });
  const folder = mkdtempSync(path.join(tmpdir(), 'push-stand-in-'));
  const caFile = path.join(folder, 'ca.pem');
  writeFileSync(caFile, certificate.cert);
  const child = await startChild<Command, Reply>(import.meta.url, [String(port), JSON.stringify(certificate)]);
  return {
    pid: child.pid,
    origin: `https://127.0.0.1:${port}`,
    caFile,
    cert: certificate.cert,
    subscribe: async (count) => (await child.ask({ type: 'subscribe', count }, 'subscriptions')).subscriptions,
    behave: async (behaviour) => void (await child.ask({ type: 'behave', behaviour }, 'behaving')),
    reset: async () => void (await child.ask({ type: 'reset' }, 'reset')),
    status: async () => {
      const { type: _type, ...status } = await child.ask({ type: 'status' }, 'status');
      return status;
    },
    stop: async () => {
      await child.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

if (isMain(import.meta.url))
  serveStandIn(Number(process.argv[2]), JSON.parse(process.argv[3]!) as { key: string; cert: string });

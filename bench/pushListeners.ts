/*
 * Many listening clients, spread over processes of their own, so that
 * receiving their deliveries slows down neither the sender nor the server
 * they are measured against. The benchmark drives each process over the IPC
 * channel: expect these titles, then tell when all came. Listeners connect
 * when they start and stay; a wave of clients connects all at once when told,
 * and goes when told.
 *
 *   node --import tsx bench/pushListeners.ts <setup json>   (spawned by startListeners and startWave)
 */
import {
  type Client,
  closeAll,
  connectAppInstance,
  connectBareListener,
  connectClients,
  connectClientsAtOnce,
  DeliveryTally,
} from './pushClients';
import { type ChildProcessHandle, isMain, startChild } from './pushChild';

/**
 * Whom the clients listen to: the push service as app instances subscribed to a topic (with the tokens they
 * had, when given), or the bare relay (`replay`: asking for what it kept).
 */
export type ListenTo =
  | { kind: 'app'; appUrl: string; project: string; topic: string }
  | { kind: 'relay'; socketUrl: string; replay?: boolean };

/** What the clients saw of one burst; `lastArrivalAt` is on the wall clock (ms since the epoch). */
export interface BurstTally {
  missing: number;
  duplicates: number;
  strays: number;
  lastArrivalAt: number;
}

interface Setup {
  to: ListenTo;
  count: number;
  /** Connect at the start, one after the other; else all at once on `connect`. */
  atStart: boolean;
  tokens?: string[];
  localAddress?: string;
}

type Command =
  | { type: 'connect'; tokens?: string[] }
  | { type: 'expect'; titles: string[] }
  | { type: 'complete'; timeoutMs: number }
  | { type: 'close' };
type Reply =
  | { type: 'ready' }
  | { type: 'connected' }
  | { type: 'expecting' }
  | ({ type: 'tally' } & BurstTally)
  | { type: 'closed' }
  | { type: 'failed'; message: string };

/** Once the last acknowledgements are out, time for the server to record them before the sockets go. */
const ACKNOWLEDGED_AFTER_MS = 500;

async function runListeners(setup: Setup): Promise<void> {
  const send = (reply: Reply) => process.send!(reply);
  const tally = new DeliveryTally(setup.count);
  const { to, localAddress } = setup;
  const connectOne = (tokens: readonly string[] | undefined) => (client: number, onTitle: (title: string) => void) =>
    to.kind === 'app'
      ? connectAppInstance(to.appUrl, to.project, to.topic, onTitle, {
          localAddress,
          ...(tokens && { token: tokens[client] }),
        })
      : connectBareListener(to.replay ? `${to.socketUrl}?replay` : to.socketUrl, onTitle, { localAddress });
  let clients: Client[] = [];
  const failed = (error: unknown) => {
    send({ type: 'failed', message: String(error) });
  };
  process.on('message', (command: Command) => {
    if (command.type === 'connect') {
      connectClientsAtOnce(setup.count, tally, connectOne(command.tokens)).then((connected) => {
        clients = connected;
        send({ type: 'connected' });
      }, failed);
    } else if (command.type === 'expect') {
      tally.expect(command.titles);
      send({ type: 'expecting' });
    } else if (command.type === 'complete') {
      void tally.complete(command.timeoutMs).then((missing) =>
        send({
          type: 'tally',
          missing,
          duplicates: tally.duplicates,
          strays: tally.strays,
          lastArrivalAt: performance.timeOrigin + tally.lastArrivalAt,
        }),
      );
    } else {
      for (const client of clients) client.flushAcknowledgements();
      setTimeout(() => {
        const closing = clients;
        clients = [];
        closeAll(closing).then(() => send({ type: 'closed' }), failed);
      }, ACKNOWLEDGED_AFTER_MS);
    }
  });
  process.once('disconnect', () => void closeAll(clients).then(() => process.exit(0)));
  if (setup.atStart) {
    try {
      clients = await connectClients(setup.count, tally, connectOne(setup.tokens));
    } catch (error) {
      failed(error);
      throw error;
    }
  }
  send({ type: 'ready' });
}

export interface Listeners {
  /** The listener processes, to read their CPU time. */
  pids: number[];
  /** Resets the tally to these titles, once at every client. */
  expect(titles: readonly string[]): Promise<void>;
  /** Waits until every client has every title, or `timeoutMs`; the counts of all processes together. */
  complete(timeoutMs: number): Promise<BurstTally>;
  stop(): Promise<void>;
}

type Child = ChildProcessHandle<Command, Reply>;

/** Splits `items` over `parts` in runs, as evenly as they go. */
function split<T>(items: readonly T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, p) => {
    const from = Math.floor((p * items.length) / parts);
    return items.slice(from, Math.floor(((p + 1) * items.length) / parts));
  }).filter((part) => part.length > 0);
}

function listenersOf(children: readonly Child[]): Listeners {
  return {
    pids: children.map((child) => child.pid),
    expect: async (titles) => {
      await Promise.all(children.map((child) => child.ask({ type: 'expect', titles: [...titles] }, 'expecting')));
    },
    complete: async (timeoutMs) => {
      const tallies = await Promise.all(children.map((child) => child.ask({ type: 'complete', timeoutMs }, 'tally')));
      return {
        missing: tallies.reduce((sum, t) => sum + t.missing, 0),
        duplicates: tallies.reduce((sum, t) => sum + t.duplicates, 0),
        strays: tallies.reduce((sum, t) => sum + t.strays, 0),
        lastArrivalAt: Math.max(...tallies.map((t) => t.lastArrivalAt)),
      };
    },
    stop: async () => {
      await Promise.all(children.map((child) => child.stop()));
    },
  };
}

/**
 * Starts `count` clients listening to `to`, over `processes` processes, and waits until all are connected,
 * one after the other; with `tokens`, client i comes back with tokens[i]. With `addresses`, process p connects
 * from addresses[p], and the processes connect side by side (each still one client after the other).
 */
export async function startListeners(
  count: number,
  to: ListenTo,
  processes = 1,
  tokens?: readonly string[],
  addresses?: readonly string[],
): Promise<Listeners> {
  const clients = Array.from({ length: count }, (_, i) => i);
  const setups = split(clients, processes).map((part, p): Setup => ({
    to,
    count: part.length,
    atStart: true,
    ...(tokens && { tokens: part.map((i) => tokens[i]!) }),
    ...(addresses && { localAddress: addresses[p % addresses.length] }),
  }));
  const start = (setup: Setup) => startChild<Command, Reply>(import.meta.url, [JSON.stringify(setup)]);
  if (addresses) return listenersOf(await Promise.all(setups.map(start)));
  const children: Child[] = [];
  for (const setup of setups) children.push(await start(setup));
  return listenersOf(children);
}

/** A wave of clients that come all at once when told: `connect` resolves once every one of them is connected. */
export interface Wave extends Listeners {
  connect(tokens?: readonly string[]): Promise<void>;
  /** Sends what they have not acknowledged, gives the server a moment to record it, and closes them. */
  close(): Promise<void>;
}

/** Starts the processes of a wave of `count` clients of `to`, each process connecting from its own loopback address. */
export async function startWave(count: number, to: ListenTo, addresses: readonly string[]): Promise<Wave> {
  const shares = split(
    Array.from({ length: count }, (_, i) => i),
    addresses.length,
  );
  const children = await Promise.all(
    shares.map((part, p) =>
      startChild<Command, Reply>(import.meta.url, [
        JSON.stringify({ to, count: part.length, atStart: false, localAddress: addresses[p] }),
      ]),
    ),
  );
  return {
    ...listenersOf(children),
    connect: async (tokens) => {
      await Promise.all(
        children.map((child, p) =>
          child.ask({ type: 'connect', ...(tokens && { tokens: shares[p]!.map((i) => tokens[i]!) }) }, 'connected'),
        ),
      );
    },
    close: async () => {
      await Promise.all(children.map((child) => child.ask({ type: 'close' }, 'closed')));
    },
  };
}

if (isMain(import.meta.url)) void runListeners(JSON.parse(process.argv[2]!) as Setup);

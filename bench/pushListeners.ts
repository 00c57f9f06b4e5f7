/*
 * Many listening clients, spread over processes of their own, so that
 * receiving their deliveries slows down neither the sender nor the server
 * they are measured against. The benchmark drives each process over the IPC
 * channel: expect these titles, then tell when all came.
 *
 *   node --import tsx bench/pushListeners.ts <count> <listen-to json>   (spawned by startListeners)
 */
import { closeAll, connectAppInstance, connectBareListener, connectClients, DeliveryTally } from './pushClients';
import { type ChildProcessHandle, isMain, startChild } from './pushChild';

/** Whom the clients listen to: the push service as app instances subscribed to a topic, or the bare relay. */
export type ListenTo =
  { kind: 'app'; appUrl: string; project: string; topic: string } | { kind: 'relay'; socketUrl: string };

/** What the clients saw of one burst; `lastArrivalAt` is on the wall clock (ms since the epoch). */
export interface BurstTally {
  missing: number;
  duplicates: number;
  strays: number;
  lastArrivalAt: number;
}

type Command = { type: 'expect'; titles: string[] } | { type: 'complete'; timeoutMs: number };
type Reply =
  { type: 'ready' } | { type: 'expecting' } | ({ type: 'tally' } & BurstTally) | { type: 'failed'; message: string };

async function runListeners(count: number, to: ListenTo): Promise<void> {
  const send = (reply: Reply) => process.send!(reply);
  const tally = new DeliveryTally(count);
  const sockets = await connectClients(count, tally, (onTitle) =>
    to.kind === 'app'
      ? connectAppInstance(to.appUrl, to.project, to.topic, onTitle)
      : connectBareListener(to.socketUrl, onTitle),
  ).catch((error: unknown) => {
    send({ type: 'failed', message: String(error) });
    throw error;
  });
  process.on('message', (command: Command) => {
    if (command.type === 'expect') {
      tally.expect(command.titles);
      send({ type: 'expecting' });
      return;
    }
    void tally.complete(command.timeoutMs).then((missing) =>
      send({
        type: 'tally',
        missing,
        duplicates: tally.duplicates,
        strays: tally.strays,
        lastArrivalAt: performance.timeOrigin + tally.lastArrivalAt,
      }),
    );
  });
  process.once('disconnect', () => void closeAll(sockets).then(() => process.exit(0)));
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

/** Starts `count` clients listening to `to`, over `processes` processes, and waits until all are connected. */
export async function startListeners(count: number, to: ListenTo, processes = 1): Promise<Listeners> {
  const shares = Array.from({ length: processes }, (_, p) => Math.floor(count / processes) + (p < count % processes ? 1 : 0));
  const children: ChildProcessHandle<Command, Reply>[] = [];
  // One process after the other: each registers its clients one at a time, as apps start.
  for (const share of shares.filter((n) => n > 0)) {
    children.push(await startChild<Command, Reply>(import.meta.url, [String(share), JSON.stringify(to)]));
  }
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

if (isMain(import.meta.url)) {
  void runListeners(Number(process.argv[2]), JSON.parse(process.argv[3]!) as ListenTo);
}

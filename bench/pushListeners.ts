/*
 * A process of many listening clients, so that receiving their deliveries does
 * not slow down the sender it is measured against. The benchmark drives it over
 * the IPC channel: expect these titles, then tell when all came.
 *
 *   node --import tsx bench/pushListeners.ts   (spawned by startListeners)
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { closeAll, connectAppInstance, connectBareListener, connectClients, DeliveryTally } from './pushClients';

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
    void tally
      .complete(command.timeoutMs)
      .then((missing) =>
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
  /** Resets the tally to these titles, once at every client. */
  expect(titles: readonly string[]): Promise<void>;
  /** Waits until every client has every title, or `timeoutMs`. */
  complete(timeoutMs: number): Promise<BurstTally>;
  stop(): Promise<void>;
}

/** Starts a process of `count` clients listening to `to`, and waits until all are connected. */
export function startListeners(count: number, to: ListenTo): Promise<Listeners> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), String(count), JSON.stringify(to)],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const replies: ((reply: Reply) => void)[] = [];
  child.on('message', (reply: Reply) => replies.shift()?.(reply));
  const ask = <T extends Reply['type']>(command: Command | null, expected: T) =>
    new Promise<Extract<Reply, { type: T }>>((done, fail) => {
      replies.push((reply) =>
        reply.type === expected
          ? done(reply as Extract<Reply, { type: T }>)
          : fail(new Error(`listeners: ${JSON.stringify(reply)}`)),
      );
      if (command) child.send(command);
    });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const listeners: Listeners = {
    expect: async (titles) => void (await ask({ type: 'expect', titles: [...titles] }, 'expecting')),
    complete: async (timeoutMs) => {
      const { type: _type, ...tally } = await ask({ type: 'complete', timeoutMs }, 'tally');
      return tally;
    },
    stop: async () => {
      if (child.connected) child.disconnect();
      await exited;
    },
  };
  return new Promise((done, fail) => {
    // Once ready, a later exit rejects nothing.
    child.once('exit', (code) => fail(new Error(`The listeners process exited (${code}) before it was ready`)));
    ask(null, 'ready').then(() => done(listeners), fail);
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runListeners(Number(process.argv[2]), JSON.parse(process.argv[3]!) as ListenTo);
}

import { WebMessaging } from './messaging.web';
import { PushConnection } from './pushConnection.web';
import { fakeEnvironment, type ManualTimers, settle } from './testing/pushFakes.web';
import type { RemoteMessage } from './types';

const PROJECT = 'unit-testing';
const READY = { type: 'ready', heartbeatMs: 1000, ackThrough: true };
const message = (messageId: string, title = messageId) => ({
  type: 'message',
  message: { messageId, data: {}, notification: { title } },
});

/** Runs the timer of the acknowledgements waiting (50 ms), whichever others wait. */
function ackTimer(timers: ManualTimers): void {
  const [handle, timer] = [...timers.pending].find(([, t]) => t.ms === 50) ?? [];
  if (handle === undefined || !timer) throw new Error('no acknowledgement waits');
  timers.pending.delete(handle);
  timer.callback();
}

/** The web client listening, with the service's ready frame `ready` on its socket. */
async function listening(ready: object = READY) {
  const fakes = fakeEnvironment();
  const messaging = new WebMessaging(PROJECT, fakes.env);
  const received: RemoteMessage[] = [];
  const listeners: ((m: RemoteMessage) => void)[] = [(m) => received.push(m)];
  messaging.onMessage((m) => {
    for (const listener of listeners) listener(m);
  });
  await settle();
  const socket = fakes.sockets.at(-1)!;
  socket.open();
  socket.frame(ready);
  return { ...fakes, messaging, received, listeners, socket };
}

/** A connection ready on its socket, whose acknowledgements the test makes itself, in the order it wants. */
async function connectionByHand(onFrame: (frame: Record<string, unknown>) => void) {
  const { env, sockets, timers } = fakeEnvironment();
  const connection = new PushConnection({
    prepare: async () => ({ url: 'wss://push.test/connect', protocols: [] }),
    openSocket: env.openSocket,
    onFrame,
    timers,
  });
  connection.start();
  await settle();
  const socket = sockets[0]!;
  socket.open();
  socket.frame(READY);
  return { connection, socket, timers };
}

describe('acknowledgements through the last message', () => {
  it('say everything up to the last message of a moment in one small frame, and of each 250 at once', async () => {
    const { socket, timers, received } = await listening();
    for (const id of ['a1', 'a2', 'a3']) socket.frame(message(id));
    expect(socket.sent).toEqual([]);
    ackTimer(timers);
    expect(socket.sent).toEqual([{ type: 'ack', through: 'a3' }]);
    for (let i = 0; i < 300; i++) socket.frame(message(`b${i}`));
    expect(socket.sent).toEqual([
      { type: 'ack', through: 'a3' },
      { type: 'ack', through: 'b249' },
    ]);
    ackTimer(timers);
    expect(socket.sent.at(-1)).toEqual({ type: 'ack', through: 'b299' });
    expect(received).toHaveLength(303);
  });

  it('cover the messages dropped as seen, and those a listener failed on, which are acknowledged as before', async () => {
    const { socket, timers, received, listeners } = await listening();
    const failures = jest.spyOn(console, 'error').mockImplementation(() => {});
    listeners.push((m) => {
      if (m.messageId === 'c2') throw new Error('a listener that fails');
    });
    socket.frame(message('c1'));
    socket.frame(message('c1'));
    socket.frame(message('c2'));
    socket.frame(message('c3'));
    ackTimer(timers);
    expect(received.map((m) => m.messageId)).toEqual(['c1', 'c2', 'c3']);
    expect(failures).toHaveBeenCalledTimes(1);
    expect(socket.sent).toEqual([{ type: 'ack', through: 'c3' }]);
    failures.mockRestore();
  });

  it('go back to the ids listed, on that socket, once a message came that this client could not read, and never say through past it', async () => {
    const { socket, timers, sockets, service } = await listening();
    socket.frame(message('d1'));
    socket.frame({ type: 'message', message: { data: {} } });
    socket.frame({ type: 'message', message: 'not a message' });
    socket.frame(message('d2'));
    ackTimer(timers);
    socket.frame(message('d3'));
    ackTimer(timers);
    expect(socket.sent).toEqual([
      { type: 'ack', ids: ['d1', 'd2'] },
      { type: 'ack', ids: ['d3'] },
    ]);
    // The next connection starts afresh.
    socket.lose();
    timers.runFirst();
    await settle();
    expect(service.requests.length).toBeGreaterThan(1);
    const next = sockets.at(-1)!;
    expect(next).not.toBe(socket);
    next.open();
    next.frame(READY);
    next.frame(message('e1'));
    next.frame(message('e2'));
    ackTimer(timers);
    expect(next.sent).toEqual([{ type: 'ack', through: 'e2' }]);
  });

  it('list at most 100 ids a frame when the moment turns out not to be in order', async () => {
    const { socket, timers } = await listening();
    socket.frame({ type: 'message', message: { data: {} } });
    const ids = Array.from({ length: 150 }, (_, i) => `k${i}`);
    for (const id of ids) socket.frame(message(id));
    ackTimer(timers);
    expect(socket.sent).toEqual([
      { type: 'ack', ids: ids.slice(0, 100) },
      { type: 'ack', ids: ids.slice(100) },
    ]);
    // Lists from then on, each of the hundred at once.
    for (let i = 0; i < 100; i++) socket.frame(message(`l${i}`));
    expect(socket.sent).toHaveLength(3);
  });

  it('are listed ids for a service whose ready frame does not offer them', async () => {
    const { socket, timers } = await listening({ type: 'ready', heartbeatMs: 1000 });
    socket.frame(message('f1'));
    socket.frame(message('f2'));
    ackTimer(timers);
    expect(socket.sent).toEqual([{ type: 'ack', ids: ['f1', 'f2'] }]);
  });

  it('are listed ids when the messages are acknowledged in another order than they came', async () => {
    const frames: string[] = [];
    const { connection, socket, timers } = await connectionByHand((frame) =>
      frames.push((frame.message as { messageId: string }).messageId),
    );
    socket.frame(message('g1'));
    socket.frame(message('g2'));
    socket.frame(message('g3'));
    connection.acknowledge('g2');
    connection.acknowledge('g1');
    ackTimer(timers);
    connection.acknowledge('g3');
    ackTimer(timers);
    expect(frames).toEqual(['g1', 'g2', 'g3']);
    expect(socket.sent).toEqual([
      { type: 'ack', ids: ['g2', 'g1'] },
      { type: 'ack', ids: ['g3'] },
    ]);
    connection.stop();
  });

  it('say through the last one acknowledged while later messages still wait for theirs', async () => {
    const { connection, socket, timers } = await connectionByHand(() => {});
    for (const id of ['h1', 'h2', 'h3']) socket.frame(message(id));
    connection.acknowledge('h1');
    connection.acknowledge('h2');
    ackTimer(timers);
    connection.acknowledge('h3');
    ackTimer(timers);
    expect(socket.sent).toEqual([
      { type: 'ack', through: 'h2' },
      { type: 'ack', through: 'h3' },
    ]);
    connection.stop();
  });
});

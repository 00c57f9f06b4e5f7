/*
 * Checks the in-process messenger pair directly, below any codec or channel: tests set handlers,
 * send bytes and look at replies and arrivals. Much of it pins down timing, namely that handlers
 * start after `send` has returned and in the order of the sends. A mock stands in for the
 * unhandled error sink during each test, because a failing handler shows up there while its sender
 * just gets null.
 */
import type { BinaryMessageHandler } from './BinaryMessenger';
import { LocalMessenger } from './LocalMessenger';
import { settle } from './testing/settle';
import { setUnhandledErrorSink, type UnhandledErrorSink } from './unhandledErrors';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('LocalMessenger', () => {
  let reported: jest.Mock;
  let previousSink: UnhandledErrorSink;

  beforeEach(() => {
    reported = jest.fn();
    previousSink = setUnhandledErrorSink(reported);
  });

  afterEach(() => {
    setUnhandledErrorSink(previousSink);
  });

  it('delivers to the other end and resolves with its reply', async () => {
    const { app, platform } = new LocalMessenger();
    platform.setMessageHandler('echo', async (message) => bytes(...(message ?? []), 9));
    await expect(app.send('echo', bytes(1, 2))).resolves.toStrictEqual(bytes(1, 2, 9));
  });

  it('delivers in both directions, each end to the other only', async () => {
    const { app, platform } = new LocalMessenger();
    const appHandler = jest.fn<ReturnType<BinaryMessageHandler>, Parameters<BinaryMessageHandler>>(async () =>
      bytes(1),
    );
    app.setMessageHandler('c', appHandler);
    // The only handler sits on the app end itself, and an end delivers to its peer, so this send
    // finds none and resolves with null.
    await expect(app.send('c', null)).resolves.toBeNull();
    expect(appHandler).not.toHaveBeenCalled();
    await expect(platform.send('c', bytes(5))).resolves.toStrictEqual(bytes(1));
    expect(appHandler).toHaveBeenCalledWith(bytes(5));
  });

  it('resolves with null when nothing handles the channel, or no longer does', async () => {
    const { app, platform } = new LocalMessenger();
    await expect(app.send('nobody', bytes(1))).resolves.toBeNull();
    platform.setMessageHandler('gone', async () => bytes(1));
    platform.setMessageHandler('gone', null);
    await expect(app.send('gone', bytes(1))).resolves.toBeNull();
  });

  it('never runs the handler inside send, and hands it a copy taken at send time', async () => {
    const { app, platform } = new LocalMessenger();
    const received: (Uint8Array | null)[] = [];
    platform.setMessageHandler('c', async (message) => {
      received.push(message);
      return null;
    });
    const sent = bytes(1, 2, 3);
    const reply = app.send('c', sent);
    // `send` only queues a job, so the handler has not run here. The change to `sent[0]` happens
    // before delivery, yet the handler still gets 1, because the bytes were copied inside `send`.
    expect(received).toEqual([]);
    sent[0] = 42;
    await reply;
    expect(received).toStrictEqual([bytes(1, 2, 3)]);
  });

  it('starts handlers in send order across channels and directions', async () => {
    const { app, platform } = new LocalMessenger();
    const arrivals: string[] = [];
    const recorder =
      (side: string): BinaryMessageHandler =>
      async (message) => {
        arrivals.push(`${side}:${message?.[0]}`);
        return null;
      };
    for (const channel of ['a', 'b', 'c']) {
      platform.setMessageHandler(channel, recorder(`platform/${channel}`));
      app.setMessageHandler(channel, recorder(`app/${channel}`));
    }
    // Started in one go with no await between them, so each queues its delivery before the first
    // handler runs; the number in each message is its place in the send order.
    const sends = [
      app.send('a', bytes(1)),
      app.send('b', bytes(2)),
      platform.send('a', bytes(3)),
      app.send('a', bytes(4)),
      app.send('c', bytes(5)),
      platform.send('c', bytes(6)),
      app.send('b', bytes(7)),
    ];
    await Promise.all(sends);
    expect(arrivals).toEqual([
      'platform/a:1',
      'platform/b:2',
      'app/a:3',
      'platform/a:4',
      'platform/c:5',
      'app/c:6',
      'platform/b:7',
    ]);
  });

  it('keeps order even when an earlier handler is slow to reply', async () => {
    const { app, platform } = new LocalMessenger();
    const arrivals: number[] = [];
    platform.setMessageHandler('slow', async (message) => {
      // Recorded before the wait, so `arrivals` shows when handlers start, not when they finish.
      // Messages 2 and 3 need not wait for the reply to 1.
      arrivals.push(message?.[0] ?? -1);
      await settle();
      return null;
    });
    platform.setMessageHandler('fast', async (message) => {
      arrivals.push(message?.[0] ?? -1);
      return null;
    });
    await Promise.all([app.send('slow', bytes(1)), app.send('fast', bytes(2)), app.send('slow', bytes(3))]);
    expect(arrivals).toEqual([1, 2, 3]);
  });

  // One handler returns a rejected promise, the other throws before there is a promise. The
  // messenger calls and awaits the handler inside one try block, so both end the same way, with a
  // null reply and a report.
  it.each<[string, BinaryMessageHandler]>([
    ['rejects', async () => Promise.reject(new Error('handler failed'))],
    [
      'throws before returning a promise',
      () => {
        throw new Error('handler failed');
      },
    ],
  ])('replies null and reports the error when the handler %s', async (_name, handler) => {
    const { app, platform } = new LocalMessenger();
    platform.setMessageHandler('c', handler);
    await expect(app.send('c', bytes(1))).resolves.toBeNull();
    expect(reported).toHaveBeenCalledWith(new Error('handler failed'));
  });
});

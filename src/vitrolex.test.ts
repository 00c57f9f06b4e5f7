/*
 * Tests drive `RadioPlayer` over an in-memory messenger whose other end records method calls,
 * artwork bytes and stream subscriptions as native code would receive them. Method calls and
 * artwork travel from the player to that end, while state events come back through the sink it
 * obtains when the player's stream is first listened to. `setChannel` waits on a timer, so its
 * tests use a fake clock: start the call, advance the time, then await the promise. Message
 * delivery runs on promises, which `flush` lets settle before a test looks at the records.
 */
import {
  BasicMessageChannel,
  BinaryCodec,
  EventChannel,
  LocalMessenger,
  PlatformException,
  StandardMethodCodec,
  setUnhandledErrorSink,
} from './platform/channels';
import type { EventSink } from './platform/channels';
import type { RadioMethods } from './platform/radio';
import { RadioPlayer } from './vitrolex';

const LOGO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A far side that records what reaches it, as native code would see it. */
function farSide(answerSet: 'ok' | 'error' | 'never' = 'ok') {
  // One messenger with two ends: handlers are set on `platform`, and the player gets `app`.
  const link = new LocalMessenger();
  const calls: { method: string; args: unknown }[] = [];
  const artwork: Uint8Array[] = [];
  const listens: unknown[] = [];
  let sink: EventSink | null = null;

  link.platform.setMessageHandler('vitrolex', async (bytes) => {
    const call = StandardMethodCodec.decodeMethodCall(bytes!);
    calls.push(call);
    if (call.method === 'set' && answerSet === 'error') return StandardMethodCodec.encodeErrorEnvelope('boom', 'no');
    // A promise that never settles leaves the player waiting for its answer for good.
    if (call.method === 'set' && answerSet === 'never') return new Promise<never>(() => {});
    return StandardMethodCodec.encodeSuccessEnvelope(null);
  });
  // Artwork arrives as bare bytes on a channel of its own, with no method envelope, so it is
  // stored undecoded and never shows up in `calls`.
  link.platform.setMessageHandler('vitrolex/setArtwork', async (bytes) => {
    artwork.push(bytes!);
    return null;
  });
  new EventChannel('vitrolex/stateEvents', undefined, link.platform).setStreamHandler({
    onListen: (args, s) => {
      listens.push(args);
      sink = s;
    },
    onCancel: () => {
      sink = null;
    },
  });

  const player = new RadioPlayer({ messenger: link.app, readLogo: async () => LOGO });
  // `sink` is a function because the variable is filled only once a listener has subscribed. Call
  // it after listening and a `flush`; before that it yields null in spite of its type.
  return { player, calls, artwork, listens, sink: () => sink! };
}

async function flush(): Promise<void> {
  // Each turn lets one more step of a promise chain run, without touching any timer, so this works
  // under the fake clock as well. A chain longer than twenty steps would need a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('RadioPlayer.setChannel', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends nothing at once, "set" with [title, url] after 500 ms, then the logo bytes once', async () => {
    const side = farSide();
    // The promise is kept, not awaited: under the fake clock it cannot settle until the test
    // advances the time.
    const done = side.player.setChannel('Sondrela', 'https://radio.example/live.mp3');
    await flush();
    // 499 ms must still be silent; the single millisecond added below reaches 500 and lets the
    // call out.
    jest.advanceTimersByTime(499);
    await flush();
    expect(side.calls).toEqual([]);
    expect(side.artwork).toEqual([]);

    jest.advanceTimersByTime(1);
    await done;
    await flush();
    expect(side.calls).toEqual([{ method: 'set', args: ['Sondrela', 'https://radio.example/live.mp3'] }]);
    expect(side.artwork).toHaveLength(1);
    expect(Array.from(side.artwork[0]!)).toEqual(Array.from(LOGO));
  });

  it('makes its own "set" and artwork for each of two quick calls', async () => {
    const side = farSide();
    const first = side.player.setChannel('Sondrela', 'u1');
    // The first call falls due at 500 ms and the second at 200 + 500 = 700 ms, so the next
    // advance, which ends at 700, releases both. A player that let the later call replace the
    // earlier one would record only `u2`.
    jest.advanceTimersByTime(200);
    const second = side.player.setChannel('Sondrela', 'u2');
    jest.advanceTimersByTime(500);
    await Promise.all([first, second]);
    await flush();
    expect(side.calls.map((c) => c.args)).toEqual([
      ['Sondrela', 'u1'],
      ['Sondrela', 'u2'],
    ]);
    expect(side.artwork).toHaveLength(2);
  });

  it('sends no artwork when "set" fails, and fails with that error', async () => {
    const side = farSide('error');
    const done = side.player.setChannel('Sondrela', 'u');
    // The timer fires here, but the rejection arrives later through promises, so the next line has
    // its handler attached in time.
    jest.advanceTimersByTime(500);
    await expect(done).rejects.toBeInstanceOf(PlatformException);
    await flush();
    expect(side.artwork).toEqual([]);
  });

  it('sends no artwork while "set" is unanswered', async () => {
    const side = farSide('never');
    // Not awaited, since this promise never settles. Ten times the delay then passes, and the
    // single recorded call shows that `set` is not sent again.
    void side.player.setChannel('Sondrela', 'u');
    jest.advanceTimersByTime(5_000);
    await flush();
    expect(side.calls).toHaveLength(1);
    expect(side.artwork).toEqual([]);
  });

  it('fails without a far side for the method channel', async () => {
    // No handler is set on the platform end of this messenger, so the call finds nobody to answer
    // it.
    const player = new RadioPlayer({ messenger: new LocalMessenger().app, readLogo: async () => LOGO });
    const done = player.setChannel('Sondrela', 'u');
    jest.advanceTimersByTime(500);
    await expect(done).rejects.toThrow(/No implementation found/);
  });
});

describe('RadioPlayer.play and stop', () => {
  it.each(['play', 'stop'] as const)('"%s" reaches the far side with the codec null', async (method) => {
    const side = farSide();
    await side.player[method]();
    expect(side.calls).toEqual([{ method, args: null }]);
  });

  it('a "play" within 500 ms of a setChannel reaches the far side first', async () => {
    jest.useFakeTimers();
    const side = farSide();
    void side.player.setChannel('Sondrela', 'u');
    // `play` can be awaited with the clock standing still because it waits for no timer, which is
    // why it overtakes the pending `set`.
    await side.player.play();
    jest.advanceTimersByTime(500);
    await flush();
    // Real timers come back before the assertion, so a failure here does not leave the fake clock
    // on for the tests that follow.
    jest.useRealTimers();
    expect(side.calls.map((c) => c.method)).toEqual(['play', 'set']);
  });
});

describe('RadioPlayer.stateStream', () => {
  let unhandled: unknown[];
  beforeEach(() => {
    unhandled = [];
    setUnhandledErrorSink((error) => unhandled.push(error));
  });
  afterEach(() => setUnhandledErrorSink(null));

  it('is one stream: two reads, two listeners, one subscription on the far side', async () => {
    const side = farSide();
    expect(side.player.stateStream).toBe(side.player.stateStream);
    const a: boolean[] = [];
    const b: boolean[] = [];
    side.player.stateStream.listen((v) => a.push(v));
    side.player.stateStream.listen((v) => b.push(v));
    // The subscription reaches the far side asynchronously; without this there would be no sink to
    // send through.
    await flush();
    // A single entry for two listeners: the second joined the existing subscription. The null is
    // the argument that the listen call carried.
    expect(side.listens).toEqual([null]);
    side.sink().success(true);
    side.sink().success(false);
    await flush();
    expect(a).toEqual([true, false]);
    expect(b).toEqual([true, false]);
  });

  it('turns a non-boolean event into an error and goes on with the next event', async () => {
    const side = farSide();
    const values: boolean[] = [];
    const errors: unknown[] = [];
    side.player.stateStream.listen(
      (v) => values.push(v),
      (e) => errors.push(e),
    );
    await flush();
    // Three events of the wrong type come first and a valid one last, so the one value received
    // proves that the stream survived the errors. The text `'true'` is not converted to a boolean.
    for (const event of [1, 'true', null, true]) side.sink().success(event);
    await flush();
    expect(values).toEqual([true]);
    expect(errors).toHaveLength(3);
    expect(errors.every((e) => e instanceof TypeError)).toBe(true);
  });

  it('passes errors of the far side to listeners unchanged', async () => {
    const side = farSide();
    const errors: unknown[] = [];
    side.player.stateStream.listen(
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    side.sink().error('stream-failed', 'gone');
    await flush();
    expect(errors).toEqual([expect.objectContaining({ code: 'stream-failed', message: 'gone' })]);
  });
});

describe('RadioPlayer.setDefaultArtwork', () => {
  it('sends no message when the logo cannot be read', async () => {
    const link = new LocalMessenger();
    const seen: unknown[] = [];
    // Listens on the artwork channel with the binary codec, so any message at all would be
    // recorded, whatever its bytes.
    new BasicMessageChannel('vitrolex/setArtwork', BinaryCodec, link.platform).setMessageHandler((m) => {
      seen.push(m);
      return null;
    });
    const player = new RadioPlayer({
      messenger: link.app,
      readLogo: async () => {
        throw new Error('no asset');
      },
    });
    await expect(player.setDefaultArtwork()).rejects.toThrow('no asset');
    await flush();
    expect(seen).toEqual([]);
  });
});

describe('RadioPlayer and the radio method table', () => {
  // One operation of the player for each method of the table: a method added to the table does
  // not compile here until an operation is named for it, and fails below until that one sends it.
  const operationFor: { [M in keyof RadioMethods]: (player: RadioPlayer) => Promise<void> } = {
    // The only operation of the three that waits for the 500 ms timer.
    set: (player) => player.setChannel('Sondrela', 'u'),
    play: (player) => player.play(),
    stop: (player) => player.stop(),
  };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each(Object.entries(operationFor))('"%s" is sent by its operation, alone', async (method, operation) => {
    const side = farSide();
    const done = operation(side.player);
    // Needed for `set`; `play` and `stop` do not depend on the clock, so one sequence serves all
    // three.
    jest.advanceTimersByTime(500);
    await done;
    // Comparing the whole list also rules out extra calls. The artwork that follows `set` uses
    // another channel and so does not count.
    expect(side.calls.map((c) => c.method)).toEqual([method]);
  });
});

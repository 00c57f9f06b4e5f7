/*
 * Connects two MethodChannel objects in one process, with a LocalMessenger carrying the encoded
 * bytes between its app and platform ends. A call goes from `invokeMethod` through the codec to
 * the handler on the other end, and the handler's result or error comes back as an envelope or as
 * null. The cases check how these outcomes reach the caller, what crosses the messenger, and that
 * either end can call the other. The last case uses the shared default messenger and so has to
 * remove its handler itself.
 */
import { defaultMessenger } from './defaultMessenger';
import { LocalMessenger } from './LocalMessenger';
import { type MethodCallHandler, MethodChannel } from './MethodChannel';
import type { MethodCall } from './MethodCodec';
import { MissingPluginException } from './MissingPluginException';
import { notImplemented } from './notImplemented';
import { PlatformException } from './PlatformException';
import { StandardMethodCodec } from './StandardMethodCodec';

/**
 * Builds both ends over a new messenger on every call, so a handler set in one test is not found
 * by another that uses the same channel name.
 */
function channels(name = 'radio') {
  const messenger = new LocalMessenger();
  return {
    messenger,
    app: new MethodChannel(name, StandardMethodCodec, messenger.app),
    plugin: new MethodChannel(name, StandardMethodCodec, messenger.platform),
  };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`, since inside it the `catch` would hand this error back as if the
  // call had rejected with it.
  throw new Error('the call resolved');
}

describe('MethodChannel', () => {
  it.each<[string, MethodCallHandler, unknown]>([
    ['a value', () => 'playing', 'playing'],
    ['a promise', async () => 42, 42],
    [
      'an object, which arrives as a map',
      () => ({ title: 'News', bitrate: 128 }),
      new Map<string, unknown>([
        ['title', 'News'],
        ['bitrate', 128],
      ]),
    ],
    ['nothing', () => undefined, null],
  ])('resolves with the result when the handler returns %s', async (_name, handler, expected) => {
    const { app, plugin } = channels();
    plugin.setMethodCallHandler(handler);
    // `undefined` travels as an encoded null, hence null for the handler that returns nothing.
    await expect(app.invokeMethod('state')).resolves.toStrictEqual(expected);
  });

  it.each<[string, MethodCallHandler, { code: string; message: string; details: unknown }]>([
    [
      'a PlatformException',
      () => {
        throw new PlatformException({ code: 'UNAVAILABLE', message: 'no stream', details: { retry: true } });
      },
      { code: 'UNAVAILABLE', message: 'no stream', details: new Map([['retry', true]]) },
    ],
    [
      'a PlatformException without a message',
      async () => Promise.reject(new PlatformException({ code: 'BARE' })),
      { code: 'BARE', message: '', details: null },
    ],
    [
      'a plain error',
      () => {
        throw new TypeError('bad url');
      },
      { code: 'error', message: 'bad url', details: null },
    ],
    ['a non-error value', async () => Promise.reject('oops'), { code: 'error', message: 'oops', details: null }],
    [
      'a result it cannot encode',
      () => () => 1,
      { code: 'error', message: expect.stringMatching(/cannot encode/), details: null },
    ],
  ])('rejects with a PlatformException when the handler throws %s', async (_name, handler, expected) => {
    const { app, plugin } = channels();
    plugin.setMethodCallHandler(handler);
    const error = await rejection(app.invokeMethod('play'));
    expect(error).toBeInstanceOf(PlatformException);
    const { code, message, details } = error as PlatformException;
    // A missing message starts as '' in the exception, is sent as null by `error.message || null`,
    // and is '' again here. The function result fails in `encodeSuccessEnvelope`, which
    // `answerMethodCall` runs inside its `try`, so that failure also arrives with the code
    // 'error'.
    expect({ code, message, details }).toEqual(expected);
  });

  it.each<[string, MethodCallHandler | null]>([
    ['no handler is set', null],
    ['the handler returns notImplemented', () => notImplemented],
    [
      'the handler throws MissingPluginException',
      () => {
        throw new MissingPluginException('not here');
      },
    ],
  ])('rejects with MissingPluginException when %s', async (_name, handler) => {
    const { app, plugin } = channels();
    plugin.setMethodCallHandler(handler);
    const error = await rejection(app.invokeMethod('play'));
    expect(error).toBeInstanceOf(MissingPluginException);
    // All three cases reach the caller as a null reply, so `invokeMethod` builds the message from
    // the method and channel names; the handler's own text 'not here' is lost on the way.
    expect((error as Error).message).toBe('No implementation found for method play on channel radio');
  });

  it('stops answering once the handler is removed', async () => {
    const { app, plugin } = channels();
    plugin.setMethodCallHandler(() => 'ok');
    await expect(app.invokeMethod('x')).resolves.toBe('ok');
    plugin.setMethodCallHandler(null);
    await expect(app.invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('sends only bytes, which the far side decodes into the method and its arguments', async () => {
    const { messenger, app } = channels();
    const seen: { raw: unknown; call: MethodCall }[] = [];
    // This handler sits on the messenger itself, without a MethodChannel, so it sees the raw bytes
    // and must return a finished envelope.
    messenger.platform.setMessageHandler('radio', async (raw) => {
      seen.push({ raw, call: StandardMethodCodec.decodeMethodCall(raw) });
      return StandardMethodCodec.encodeSuccessEnvelope('tuned');
    });
    await expect(app.invokeMethod('tune', { station: 'Sondrela', frequency: 101.7, tags: ['u'] })).resolves.toBe(
      'tuned',
    );
    expect(seen).toHaveLength(1);
    expect(seen[0]?.raw).toBeInstanceOf(Uint8Array);
    expect(seen[0]?.call).toStrictEqual({
      method: 'tune',
      args: new Map<string, unknown>([
        ['station', 'Sondrela'],
        ['frequency', 101.7],
        ['tags', ['u']],
      ]),
    });
  });

  it('hands the handler decoded arguments, and null when there are none', async () => {
    const { app, plugin } = channels();
    const calls: MethodCall[] = [];
    plugin.setMethodCallHandler((call) => {
      calls.push(call);
      return null;
    });
    await app.invokeMethod('volume', 0.25);
    await app.invokeMethod('pause');
    expect(calls).toStrictEqual([
      { method: 'volume', args: 0.25 },
      { method: 'pause', args: null },
    ]);
  });

  it('answers calls from the platform side with the same class', async () => {
    const { app, plugin } = channels();
    app.setMethodCallHandler(({ method, args }) => `${method}:${String(args)}`);
    await expect(plugin.invokeMethod('onMetadata', 'Song')).resolves.toBe('onMetadata:Song');
  });

  it('rejects before sending when the arguments cannot be encoded', async () => {
    const { app, plugin } = channels();
    const handler = jest.fn();
    plugin.setMethodCallHandler(handler);
    // `encodeMethodCall` runs while the arguments for `send` are evaluated, so nothing is sent,
    // and because `invokeMethod` is async its TypeError arrives as a rejection, not as a
    // synchronous throw.
    await expect(app.invokeMethod('play', Symbol('x'))).rejects.toThrow(TypeError);
    expect(handler).not.toHaveBeenCalled();
  });

  it('meets platform plugins on the default messenger without wiring', async () => {
    const plugin = new MethodChannel('test/default-wiring', StandardMethodCodec, defaultMessenger.platform);
    plugin.setMethodCallHandler(() => 'pong');
    try {
      await expect(new MethodChannel('test/default-wiring').invokeMethod('ping')).resolves.toBe('pong');
    } finally {
      // The default messenger outlives the test, so the handler is removed even when the
      // expectation fails.
      plugin.setMethodCallHandler(null);
    }
  });
});

/*
 * Runs EventChannel end to end over a LocalMessenger, with the platform end serving a stream and
 * the app end listening to it. Listen and cancel calls travel one way and encoded events the
 * other, so tests check both the listeners' callbacks and the calls the far side recorded.
 * Delivery is asynchronous, so a test awaits `settle` before it uses the far sink or checks what
 * arrived. The last group sends raw method calls instead of using a stream, to exercise the
 * serving half alone.
 */
import type { BinaryMessenger } from './BinaryMessenger';
import { EventChannel } from './EventChannel';
import { LocalMessenger } from './LocalMessenger';
import { MethodChannel } from './MethodChannel';
import { MissingPluginException } from './MissingPluginException';
import { PlatformException } from './PlatformException';
import { StandardMethodCodec } from './StandardMethodCodec';
import type { EventSink } from './StreamHandler';
import { settle } from './testing/settle';
import { setUnhandledErrorSink, type UnhandledErrorSink } from './unhandledErrors';

const NAME = 'radio/state';

/**
 * Serves NAME on the platform end with a handler that records the arguments of listens and cancels
 * and keeps the latest sink. The returned `channel` uses the app end of the same messenger,
 * because an end delivers to its peer and not to itself.
 */
function servedChannel() {
  const messenger = new LocalMessenger();
  const far = { listens: [] as unknown[], cancels: [] as unknown[], sink: null as EventSink | null };
  new EventChannel(NAME, StandardMethodCodec, messenger.platform).setStreamHandler({
    onListen(args, sink) {
      far.listens.push(args);
      far.sink = sink;
    },
    onCancel(args) {
      far.cancels.push(args);
    },
  });
  // Read on call because a later `onListen` replaces the sink. It is null until the first listen
  // message has arrived, hence the `settle` before its use.
  const sink = () => {
    if (far.sink === null) throw new Error('nobody listened');
    return far.sink;
  };
  return { messenger, far, sink, channel: new EventChannel(NAME, StandardMethodCodec, messenger.app) };
}

const asBoolean = (value: unknown): boolean => {
  if (typeof value !== 'boolean') throw new TypeError(`not a boolean: ${String(value)}`);
  return value;
};

describe('EventChannel', () => {
  let reported: jest.Mock;
  let previousSink: UnhandledErrorSink;

  beforeEach(() => {
    reported = jest.fn();
    previousSink = setUnhandledErrorSink(reported);
  });

  afterEach(() => {
    setUnhandledErrorSink(previousSink);
    jest.restoreAllMocks();
  });

  describe('listen and cancel', () => {
    it('sends one "listen" with the arguments for many listeners, derived streams included', async () => {
      const { far, channel } = servedChannel();
      // Called once and shared: a further `receiveBroadcastStream` call would build a separate
      // stream that sends its own listen and takes over the channel's message handler.
      const stream = channel.receiveBroadcastStream({ station: 'Sondrela' });
      const playing = stream.map(asBoolean);
      stream.listen(jest.fn());
      playing.listen(jest.fn());
      playing.listen(jest.fn());
      await settle();
      stream.map(String).listen(jest.fn());
      await settle();
      // One entry for four listeners. The plain object arrives as a Map after the codec round
      // trip, and the strict comparison tells the two apart.
      expect(far.listens).toStrictEqual([new Map([['station', 'Sondrela']])]);
    });

    it('sends "cancel" only after the last listener leaves, and "listen" again on return', async () => {
      const { far, channel } = servedChannel();
      const stream = channel.receiveBroadcastStream('a');
      const first = stream.listen(jest.fn());
      const second = stream.map(asBoolean).listen(jest.fn());
      await settle();
      first.cancel();
      await settle();
      expect(far.cancels).toEqual([]);
      // The derived listener was the last one holding the shared source, so its cancel travels up
      // through `map` and triggers the cancel call, carrying the same arguments as the listen.
      second.cancel();
      await settle();
      expect(far.cancels).toEqual(['a']);
      stream.listen(jest.fn());
      await settle();
      expect(far).toMatchObject({ listens: ['a', 'a'], cancels: ['a'] });
    });

    it('stops delivering once cancelled, even events already on their way', async () => {
      const { far, sink, channel } = servedChannel();
      const onData = jest.fn();
      const subscription = channel.receiveBroadcastStream().listen(onData);
      await settle();
      // Sent but not yet delivered, as the messenger hands messages over in a later job. The
      // cancel below drops the app side's handler synchronously, so this event finds no handler,
      // and neither does the next.
      sink().success(1);
      subscription.cancel();
      sink().success(2);
      await settle();
      expect(onData).not.toHaveBeenCalled();
      expect(far.cancels).toHaveLength(1);
    });
  });

  describe('events', () => {
    it('delivers success events as data and error events as PlatformException', async () => {
      const { sink, channel } = servedChannel();
      const onData = jest.fn();
      const onError = jest.fn();
      channel.receiveBroadcastStream().listen(onData, onError);
      await settle();
      sink().success('buffering');
      sink().error('STALLED', 'no data', { seconds: 5 });
      sink().success({ playing: true });
      await settle();
      expect(onData.mock.calls).toStrictEqual([['buffering'], [new Map([['playing', true]])]]);
      expect(onError).toHaveBeenCalledTimes(1);
      const error = onError.mock.calls[0]?.[0] as PlatformException;
      expect(error).toBeInstanceOf(PlatformException);
      expect({ code: error.code, message: error.message, details: error.details }).toStrictEqual({
        code: 'STALLED',
        message: 'no data',
        details: new Map([['seconds', 5]]),
      });
    });

    it('turns non-booleans into errors on a derived boolean stream and goes on', async () => {
      const { sink, channel } = servedChannel();
      const onData = jest.fn();
      const onError = jest.fn();
      channel.receiveBroadcastStream().map(asBoolean).listen(onData, onError);
      await settle();
      for (const event of [true, 'loud', false]) sink().success(event);
      await settle();
      expect(onData.mock.calls).toEqual([[true], [false]]);
      expect(onError).toHaveBeenCalledWith(new TypeError('not a boolean: loud'));
    });

    it('reports an error event nobody handles and keeps the subscription', async () => {
      const { far, sink, channel } = servedChannel();
      const onData = jest.fn();
      channel.receiveBroadcastStream().listen(onData);
      await settle();
      sink().error('LOST', 'connection lost');
      sink().success('back');
      await settle();
      expect(reported).toHaveBeenCalledWith(expect.objectContaining({ code: 'LOST', message: 'connection lost' }));
      expect(onData).toHaveBeenCalledWith('back');
      expect(far.cancels).toEqual([]);
    });

    it('gives a late listener only the events after it subscribed', async () => {
      const { sink, channel } = servedChannel();
      const stream = channel.receiveBroadcastStream();
      const early = jest.fn();
      const late = jest.fn();
      stream.listen(early);
      await settle();
      sink().success(1);
      // Delivers event 1 before `late` joins. Without this wait the event would still be in flight
      // at the second `listen`, and `late` would receive it as well.
      await settle();
      stream.listen(late);
      sink().success(2);
      await settle();
      expect(early.mock.calls).toEqual([[1], [2]]);
      expect(late.mock.calls).toEqual([[2]]);
    });

    it('ends listeners on end of stream, drops later events, and can listen afresh', async () => {
      const { far, sink, channel } = servedChannel();
      const stream = channel.receiveBroadcastStream();
      const onData = jest.fn();
      const onDone = jest.fn();
      stream.listen(onData, undefined, onDone);
      await settle();
      const ended = sink();
      ended.success('last');
      ended.endOfStream();
      ended.success('too late');
      await settle();
      expect(onData.mock.calls).toEqual([['last']]);
      expect(onDone).toHaveBeenCalledTimes(1);
      // The app side sends this cancel itself: the end of stream closes the session, which runs
      // the source's stop function just as the last listener leaving would.
      expect(far.cancels).toHaveLength(1);
      stream.listen(onData);
      await settle();
      expect(far.listens).toHaveLength(2);
    });
  });

  describe('failures of listen and cancel', () => {
    it('reports a missing far side as an error event', async () => {
      // No handler is set on the platform end, so the listen call gets a null reply and rejects.
      // The stream passes that rejection on as an error event instead of leaving it unhandled.
      const messenger = new LocalMessenger();
      const onError = jest.fn();
      new EventChannel(NAME, StandardMethodCodec, messenger.app).receiveBroadcastStream().listen(jest.fn(), onError);
      await settle();
      expect(onError).toHaveBeenCalledWith(expect.any(MissingPluginException));
      expect((onError.mock.calls[0]?.[0] as Error).message).toBe(
        `No implementation found for method listen on channel ${NAME}`,
      );
    });

    it('reports an onListen that throws as a PlatformException error event', async () => {
      const messenger = new LocalMessenger();
      new EventChannel(NAME, StandardMethodCodec, messenger.platform).setStreamHandler({
        onListen() {
          throw new Error('no tuner');
        },
        onCancel: jest.fn(),
      });
      const onError = jest.fn();
      new EventChannel(NAME, StandardMethodCodec, messenger.app).receiveBroadcastStream().listen(jest.fn(), onError);
      await settle();
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'error', message: 'no tuner' }));
    });

    it('warns when the cancel call fails', async () => {
      const messenger = new LocalMessenger();
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Serves the channel with a bare method handler, so that listen succeeds with null and only
      // cancel fails, with a code of its own.
      new MethodChannel(NAME, StandardMethodCodec, messenger.platform).setMethodCallHandler(({ method }) => {
        if (method === 'cancel') throw new PlatformException({ code: 'STUCK' });
        return null;
      });
      const subscription = new EventChannel(NAME, StandardMethodCodec, messenger.app)
        .receiveBroadcastStream()
        .listen(jest.fn());
      await settle();
      subscription.cancel();
      await settle();
      // By now no listener is left to take an error event, so the failure goes to the console and
      // stays out of the unhandled sink.
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(NAME), expect.objectContaining({ code: 'STUCK' }));
      expect(reported).not.toHaveBeenCalled();
    });
  });

  describe('serving side', () => {
    // Sends one call without a stream around it, so a test can cancel with nothing running or
    // listen twice in a row, which a shared stream does not do.
    function rawCall(messenger: BinaryMessenger, method: string) {
      return new MethodChannel(NAME, StandardMethodCodec, messenger).invokeMethod(method);
    }

    it('rejects a cancel with no active stream and ignores unknown methods', async () => {
      const { messenger } = servedChannel();
      await expect(rawCall(messenger.app, 'cancel')).rejects.toMatchObject({
        code: 'error',
        message: 'No active stream to cancel',
      });
      await expect(rawCall(messenger.app, 'rewind')).rejects.toBeInstanceOf(MissingPluginException);
    });

    it('cancels a running stream before serving a second listen, and silences its old sink', async () => {
      const { messenger, far } = servedChannel();
      const received: unknown[] = [];
      // Takes the place of the receiving half: raw calls install no handler for events, so this
      // one decodes them. A null message marks the end of the stream and has no envelope to
      // decode.
      messenger.app.setMessageHandler(NAME, async (message) => {
        if (message !== null) received.push(StandardMethodCodec.decodeEnvelope(message));
        return null;
      });
      await rawCall(messenger.app, 'listen');
      // Saved now because the second listen overwrites `far.sink`.
      const oldSink = far.sink;
      await rawCall(messenger.app, 'listen');
      oldSink?.success('old');
      far.sink?.success('new');
      await settle();
      // Nobody sent a cancel, so the single entry comes from the serving side ending the first
      // stream; it is null because the raw calls carry no arguments.
      expect(far.cancels).toEqual([null]);
      expect(received).toEqual(['new']);
    });

    it('stops serving when the handler is removed', async () => {
      const { messenger } = servedChannel();
      // A second channel object can do this because the messenger keeps handlers by channel name,
      // not by the object that set them.
      new EventChannel(NAME, StandardMethodCodec, messenger.platform).setStreamHandler(null);
      await expect(rawCall(messenger.app, 'listen')).rejects.toBeInstanceOf(MissingPluginException);
    });
  });
});

/*
 * Drives BroadcastStream with a hand-operated source, so a test decides when values, errors and
 * the end arrive. controlledStream counts starts and stops and keeps the newest emitter; tests
 * push events through it and check what the listeners received. Everything runs synchronously, so
 * nothing is awaited. A mock replaces the unhandled error sink before each test and the former
 * sink returns afterwards, which lets a test assert that an error with no taker was reported.
 */
import { BroadcastStream, type StreamEmitter } from './BroadcastStream';
import { setUnhandledErrorSink, type UnhandledErrorSink } from './unhandledErrors';

/**
 * Wraps a source that produces nothing by itself. Starting it bumps `starts` and stores the
 * emitter, and its stop function bumps `stops`, so the counters show when the stream opened and
 * closed its source.
 */
function controlledStream<T>() {
  const control = { starts: 0, stops: 0, emit: null as StreamEmitter<T> | null };
  const stream = new BroadcastStream<T>((emit) => {
    control.starts++;
    control.emit = emit;
    return () => {
      control.stops++;
    };
  });
  // Looks the emitter up on call, so after a restart it yields the new session's emitter, while a
  // result saved earlier stays tied to the old session.
  const emit = () => {
    if (control.emit === null) throw new Error('the source never started');
    return control.emit;
  };
  return { stream, control, emit };
}

/**
 * Throws instead of coercing, which drives the failure path of `map`; the value 'yes' gives the
 * message "not a boolean: yes".
 */
const asBoolean = (value: unknown): boolean => {
  if (typeof value !== 'boolean') throw new TypeError(`not a boolean: ${String(value)}`);
  return value;
};

describe('BroadcastStream', () => {
  let reported: jest.Mock;
  let previousSink: UnhandledErrorSink;

  beforeEach(() => {
    reported = jest.fn();
    previousSink = setUnhandledErrorSink(reported);
  });

  afterEach(() => {
    setUnhandledErrorSink(previousSink);
  });

  describe('sharing one source', () => {
    it('starts once for every listener, derived streams included, and stops after the last leaves', () => {
      const { stream, control } = controlledStream<number>();
      const doubled = stream.map((n) => n * 2);
      const subscriptions = [
        stream.listen(jest.fn()),
        doubled.listen(jest.fn()),
        doubled.map(String).listen(jest.fn()),
        stream.listen(jest.fn()),
      ];
      expect(control.starts).toBe(1);
      // The four subscriptions reach the source as three listeners, since `doubled` joins once for
      // both its own listener and the string stream below it. Cancelling the first three empties
      // `doubled` too, which leaves only the last direct listener holding the source open.
      for (const subscription of subscriptions.slice(0, -1)) subscription.cancel();
      expect(control.stops).toBe(0);
      subscriptions.at(-1)?.cancel();
      expect(control).toMatchObject({ starts: 1, stops: 1 });
    });

    it('starts again for a listener that arrives after it stopped', () => {
      const { stream, control, emit } = controlledStream<number>();
      stream.listen(jest.fn()).cancel();
      const onData = jest.fn();
      stream.listen(onData);
      emit().data(3);
      expect(control).toMatchObject({ starts: 2, stops: 1 });
      expect(onData).toHaveBeenCalledWith(3);
    });

    it('ignores a second cancel of the same subscription', () => {
      const { stream, control } = controlledStream<number>();
      const first = stream.listen(jest.fn());
      stream.listen(jest.fn());
      first.cancel();
      // The second listener is still there, so a stream that merely counted cancels would reach
      // zero here and stop. Removal goes by set membership, and a listener already gone changes
      // nothing.
      first.cancel();
      expect(control.stops).toBe(0);
    });

    it('ignores events from a source that was already stopped', () => {
      const { stream, emit } = controlledStream<number>();
      stream.listen(jest.fn()).cancel();
      // Must be fetched before the next `listen`, which replaces the stored emitter. Its session
      // object no longer matches the stream's current one, so its events are dropped even though a
      // listener is present.
      const stale = emit();
      const onData = jest.fn();
      stream.listen(onData);
      stale.data(1);
      expect(onData).not.toHaveBeenCalled();
    });
  });

  describe('delivery', () => {
    it('gives a late listener only the events after it joined', () => {
      const { stream, emit } = controlledStream<string>();
      const early = jest.fn();
      const late = jest.fn();
      stream.listen(early);
      emit().data('a');
      stream.listen(late);
      emit().data('b');
      expect(early.mock.calls).toEqual([['a'], ['b']]);
      expect(late.mock.calls).toEqual([['b']]);
    });

    it('does not hand the current event to a listener added while it is being delivered', () => {
      const { stream, emit } = controlledStream<string>();
      const added = jest.fn();
      // Dispatch walks a copy of the listener set; walking the set itself would also visit entries
      // added meanwhile, and `added` would receive 'first'.
      stream.listen(() => stream.listen(added));
      emit().data('first');
      expect(added).not.toHaveBeenCalled();
    });

    it('keeps delivering to the others when one listener throws, and reports the throw', () => {
      const { stream, emit } = controlledStream<number>();
      const failure = new Error('listener broke');
      const other = jest.fn();
      stream.listen(() => {
        throw failure;
      });
      stream.listen(other);
      emit().data(1);
      expect(other).toHaveBeenCalledWith(1);
      expect(reported).toHaveBeenCalledWith(failure);
    });

    it('reports an error to the unhandled sink when a listener has no onError, and keeps it subscribed', () => {
      const { stream, control, emit } = controlledStream<number>();
      const onData = jest.fn();
      stream.listen(onData);
      const failure = new Error('stream failed');
      emit().error(failure);
      emit().data(2);
      expect(reported).toHaveBeenCalledWith(failure);
      expect(onData).toHaveBeenCalledWith(2);
      expect(control.stops).toBe(0);
    });

    it('ends every listener on done, stops the source, and can start afresh', () => {
      const { stream, control, emit } = controlledStream<number>();
      const onDone = [jest.fn(), jest.fn()];
      const lateData = jest.fn();
      for (const done of onDone) stream.listen(lateData, undefined, done);
      emit().done();
      expect(onDone.map((done) => done.mock.calls.length)).toEqual([1, 1]);
      expect(control.stops).toBe(1);
      stream.listen(jest.fn());
      expect(control.starts).toBe(2);
    });

    it('copes with a source that ends before it returns its stop function', () => {
      let stops = 0;
      const stream = new BroadcastStream<number>((emit) => {
        // Ends the stream while `listen` is still inside the source, when no stop function is
        // stored yet. Once the source returns, the stream sees that its session is over and calls
        // the stop function at once, so `stops` is 1 rather than 0.
        emit.done();
        return () => {
          stops++;
        };
      });
      const onDone = jest.fn();
      stream.listen(jest.fn(), undefined, onDone);
      expect(onDone).toHaveBeenCalledTimes(1);
      expect(stops).toBe(1);
    });
  });

  describe('map', () => {
    it('turns a throwing transform into an error event and goes on', () => {
      const { stream, emit } = controlledStream<unknown>();
      const onData = jest.fn();
      const onError = jest.fn();
      stream.map(asBoolean).listen(onData, onError);
      for (const value of [true, 'yes', false]) emit().data(value);
      expect(onData.mock.calls).toEqual([[true], [false]]);
      expect(onError).toHaveBeenCalledWith(new TypeError('not a boolean: yes'));
    });

    it('passes upstream errors and done through', () => {
      const { stream, emit } = controlledStream<number>();
      const onError = jest.fn();
      const onDone = jest.fn();
      stream.map((n) => n + 1).listen(jest.fn(), onError, onDone);
      const failure = new Error('upstream');
      // The error has to come first, as `done` closes the session and later events on this emitter
      // are ignored.
      emit().error(failure);
      emit().done();
      expect(onError).toHaveBeenCalledWith(failure);
      expect(onDone).toHaveBeenCalledTimes(1);
    });

    it('reports a transform error to the unhandled sink when the listener has no onError', () => {
      const { stream, emit } = controlledStream<unknown>();
      const onData = jest.fn();
      stream.map(asBoolean).listen(onData);
      emit().data(7);
      emit().data(true);
      expect(reported).toHaveBeenCalledWith(new TypeError('not a boolean: 7'));
      expect(onData).toHaveBeenCalledWith(true);
    });
  });
});

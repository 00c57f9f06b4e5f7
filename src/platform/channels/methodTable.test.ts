/*
 * Runs a two-method table end to end over one LocalMessenger, with the serving channel on its
 * platform side and the calling channel on its app side. The first test follows arguments and
 * answers through the typed invoker; the second uses the untyped channel to send what the table's
 * types would not allow.
 */
import { LocalMessenger } from './LocalMessenger';
import { MethodChannel } from './MethodChannel';
import { type ArgumentReaders, type MethodHandlers, methodInvoker, serveMethods } from './methodTable';
import { PlatformException } from './PlatformException';

type Counter = {
  add: { args: number; answer: number };
  reset: { args: null; answer: null };
};

/**
 * Builds a fresh messenger, total and call log each time, so no test sees another's state.
 */
function counterOverChannel() {
  const messenger = new LocalMessenger();
  const seen: unknown[] = [];
  let total = 0;
  const readers: ArgumentReaders<Counter> = {
    add(args) {
      // Thrown while the arguments are read, before the handler runs, so a refused call leaves
      // `seen` and `total` untouched.
      if (typeof args !== 'number') throw new PlatformException({ code: 'bad-args', message: '"add" takes a number' });
      return args;
    },
    reset: () => null,
  };
  const handlers: MethodHandlers<Counter> = {
    add: async (n) => {
      seen.push(n);
      return (total += n);
    },
    reset: () => {
      total = 0;
      return null;
    },
  };
  serveMethods(new MethodChannel('counter', undefined, messenger.platform), readers, handlers);
  const raw = new MethodChannel('counter', undefined, messenger.app);
  return { invoke: methodInvoker<Counter>(raw), raw, seen };
}

describe('a method channel typed by a table', () => {
  it("carries each method's arguments to its handler and the handler's answer back", async () => {
    const { invoke, seen } = counterOverChannel();
    await expect(invoke('add', 2)).resolves.toBe(2);
    await expect(invoke('add', 3)).resolves.toBe(5);
    await expect(invoke('reset')).resolves.toBeNull();
    await expect(invoke('add', 1)).resolves.toBe(1);
    expect(seen).toEqual([2, 3, 1]);
  });

  // The inherited names matter because a plain lookup such as handlers['toString'] would find a
  // function on Object.prototype; serveMethods accepts own properties only.
  it.each([
    ['a method of no table', 'rewind', null, 'unknown-method'],
    ['a name every object inherits', 'toString', null, 'unknown-method'],
    ['a name every object inherits', 'constructor', null, 'unknown-method'],
    ['arguments its reader refuses', 'add', 'two', 'bad-args'],
  ])('answers %s (%s) with an error the caller hears', async (_case, method, args, code) => {
    const { raw, seen } = counterOverChannel();
    await expect(raw.invokeMethod(method, args)).rejects.toEqual(expect.objectContaining({ code }));
    expect(seen).toEqual([]);
  });
});

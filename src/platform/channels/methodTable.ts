/*
 * A method channel typed at both ends by one table. The bytes on the wire stay
 * the standard method codec's; what the table adds is that the caller can only
 * name a method of the table, with its arguments, and that the far side must
 * serve every method of the table and no other.
 */
import type { MethodChannel } from './MethodChannel';
import { PlatformException } from './PlatformException';

/** One method of a table: the arguments the caller sends (null for none) and the answer it gets. */
export interface MethodSpec {
  args: unknown;
  answer: unknown;
}

/** A channel's methods by name; declare a table with `type`, since an interface does not meet the index signature. */
export type MethodTable = Record<string, MethodSpec>;

/** The arguments a call of `M` is written with: none for a method that takes null. */
export type MethodArgs<T extends MethodTable, M extends keyof T> = T[M]['args'] extends null
  ? []
  : [args: T[M]['args']];

/** Calls a method of the table; rejects as `MethodChannel.invokeMethod` does. */
export type MethodInvoker<T extends MethodTable> = <M extends keyof T & string>(
  method: M,
  ...args: MethodArgs<T, M>
) => Promise<T[M]['answer']>;

/**
 * The far side's reading of what arrived for each method: the arguments of the
 * table, or a thrown PlatformException that becomes the caller's error.
 */
export type ArgumentReaders<T extends MethodTable> = { readonly [M in keyof T]: (args: unknown) => T[M]['args'] };

/** The far side's handlers: one for each method of the table. */
export type MethodHandlers<T extends MethodTable> = {
  readonly [M in keyof T]: (args: T[M]['args']) => T[M]['answer'] | Promise<T[M]['answer']>;
};

/** The caller's end of a typed channel. */
export function methodInvoker<T extends MethodTable>(channel: MethodChannel): MethodInvoker<T> {
  return <M extends keyof T & string>(method: M, ...args: MethodArgs<T, M>) =>
    // The answer is what the far side's handler for `method` gave, which the same table types there.
    channel.invokeMethod(method, args[0]) as Promise<T[M]['answer']>;
}

/**
 * Serves every method of the table on `channel`. A call of a method the table
 * does not have is answered with the error "unknown-method", so that the caller
 * hears of it rather than waiting or taking it for done.
 */
export function serveMethods<T extends MethodTable>(
  channel: MethodChannel,
  readers: ArgumentReaders<T>,
  handlers: MethodHandlers<T>,
): void {
  channel.setMethodCallHandler((call) => {
    if (!Object.prototype.hasOwnProperty.call(handlers, call.method)) {
      throw new PlatformException({ code: 'unknown-method', message: `No method ${call.method}` });
    }
    const method = call.method as keyof T;
    return handlers[method](readers[method](call.args));
  });
}

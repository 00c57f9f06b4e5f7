/** Returned by a method call handler to answer "no such method", which the caller sees as a missing plugin. */
export const notImplemented: unique symbol = Symbol('notImplemented');

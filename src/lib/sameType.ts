/**
 * `true` only when A and B are the very same type. A facility's index checks its target's files against its
 * contract with it, once for each target's type check: where TypeScript would let an async function stand in
 * for one that returns nothing, or a wider parameter for a narrower one, this says false, and
 * `true satisfies false` does not compile.
 */
export type SameType<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

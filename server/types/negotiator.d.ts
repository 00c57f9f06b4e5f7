// The part of negotiator 1.x the server uses (its published types describe 0.6, without the preferred order).
declare module 'negotiator' {
  import type { IncomingHttpHeaders } from 'node:http';

  export default class Negotiator {
    constructor(request: { headers: IncomingHttpHeaders });
    /** The encodings of `available` the request accepts, best first; among equals, in the `preferred` order. */
    encodings(available: readonly string[], options?: { preferred?: readonly string[] }): string[];
  }
}

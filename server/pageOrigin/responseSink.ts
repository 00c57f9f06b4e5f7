import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';

/**
 * The end of a pipeline that writes into `res` at the pace the client reads,
 * and leaves ending it to the caller: after a failure the answer may still
 * get a last word.
 */
export function responseSink(res: ServerResponse): Writable {
  return new Writable({
    highWaterMark: 0,
    write(chunk: Buffer, _encoding, callback) {
      if (res.destroyed) return callback(new Error('the client has gone'));
      if (res.write(chunk)) callback();
      else res.once('drain', () => callback());
    },
  });
}

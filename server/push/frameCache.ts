/*
 * The WebSocket frames of the newest messages, by id. A message never changes
 * once kept, so its frame is made once: for the sockets connected when it is
 * sent, and again for every instance that comes back and gets it from the
 * store (a thousand listeners back at the start of a show get the same few
 * messages). Bounded: the oldest go first.
 */
import { withMessageId } from './messageBody';
import { textFrame } from './webSocketFrame';

/** The frame of a message frame: `body` is the stored message without its id. */
export function messageFrame(id: number, body: string): Buffer {
  return textFrame(Buffer.from(`{"type":"message","message":${withMessageId(id, body)}}`));
}

export class FrameCache {
  private readonly frames = new Map<number, Buffer>();

  constructor(private readonly limit: number) {}

  get(id: number): Buffer | undefined {
    return this.frames.get(id);
  }

  put(id: number, frame: Buffer): void {
    this.frames.set(id, frame);
    if (this.frames.size > this.limit) this.frames.delete(this.frames.keys().next().value!);
  }

  /** The frames of `ids`, made from `bodies` (which is asked only for those not here) and kept; ids without a body are left out. */
  framesOf(ids: readonly number[], bodies: (missing: number[]) => Map<number, string>): Map<number, Buffer> {
    const found = new Map<number, Buffer>();
    const missing: number[] = [];
    for (const id of ids) {
      const frame = this.frames.get(id);
      if (frame) found.set(id, frame);
      else missing.push(id);
    }
    if (missing.length === 0) return found;
    for (const [id, body] of bodies(missing)) {
      const frame = messageFrame(id, body);
      this.put(id, frame);
      found.set(id, frame);
    }
    return found;
  }
}

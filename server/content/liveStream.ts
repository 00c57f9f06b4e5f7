import type { ServerResponse } from 'node:http';
import type { Mp3Loop } from './mp3Loop';

export interface Clock {
  now(): number;
  /** Calls `tick` repeatedly until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const realClock: Clock = {
  now: () => performance.now(),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

export interface LiveStreamOptions {
  clock?: Clock;
  /** Audio sent at once on connect: players buffer several seconds before starting a live stream. */
  burstMs?: number;
  tickMs?: number;
  /** A listener that lets this much pile up unread is dropped. */
  maxBufferedBytes?: number;
}

interface Listener {
  res: ServerResponse;
  /** Absolute index (not wrapped to the loop) of the next frame to send. */
  next: number;
}

/** Plays an MP3 loop as one endless broadcast: every listener hears the same moment. */
export class LiveStream {
  private readonly clock: Clock;
  private readonly epoch: number;
  private readonly burstFrames: number;
  private readonly tickMs: number;
  private readonly maxBufferedBytes: number;
  private readonly listeners = new Set<Listener>();
  private stopTicking: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly loop: Mp3Loop,
    options: LiveStreamOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.epoch = this.clock.now();
    this.burstFrames = Math.ceil((options.burstMs ?? 6000) / loop.frameDurationMs);
    this.tickMs = options.tickMs ?? 200;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 512 * 1024;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  get isTicking(): boolean {
    return this.stopTicking !== null;
  }

  /** Streams into `res` (whose headers the caller has set) until the client leaves or the stream closes. */
  attach(res: ServerResponse): void {
    if (this.closed) {
      res.end();
      return;
    }
    const listener: Listener = { res, next: this.liveFrame() - this.burstFrames };
    this.listeners.add(listener);
    res.on('close', () => this.detach(listener));
    if (!this.stopTicking) this.stopTicking = this.clock.every(this.tickMs, () => this.tick());
    this.send(listener, this.liveFrame());
  }

  /** Ends every listener's connection now, as a dropped stream server would; later listeners are served. */
  cut(): void {
    for (const listener of [...this.listeners]) {
      this.detach(listener);
      listener.res.destroy();
    }
  }

  /** Ends every listener's stream cleanly now, as a stream server that restarts; later listeners are served. */
  endAll(): void {
    for (const listener of [...this.listeners]) {
      this.detach(listener);
      listener.res.end();
    }
  }

  close(): void {
    this.closed = true;
    this.endAll();
    this.stopTicking?.();
    this.stopTicking = null;
  }

  private detach(listener: Listener): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0 && this.stopTicking) {
      this.stopTicking();
      this.stopTicking = null;
    }
  }

  /** Absolute index of the first frame that has not started playing yet. */
  private liveFrame(): number {
    return Math.floor((this.clock.now() - this.epoch) / this.loop.frameDurationMs) + 1;
  }

  private tick(): void {
    const live = this.liveFrame();
    for (const listener of [...this.listeners]) this.send(listener, live);
  }

  private send(listener: Listener, until: number): void {
    if (listener.res.writableLength > this.maxBufferedBytes) {
      this.detach(listener);
      listener.res.destroy();
      return;
    }
    if (until <= listener.next) return;
    listener.res.write(this.frames(listener.next, until));
    listener.next = until;
  }

  private frames(from: number, until: number): Buffer {
    const { data, frameOffsets } = this.loop;
    const count = frameOffsets.length - 1;
    const pieces: Buffer[] = [];
    for (let at = from; at < until;) {
      const index = ((at % count) + count) % count;
      const end = Math.min(count, index + (until - at));
      pieces.push(data.subarray(frameOffsets[index], frameOffsets[end]));
      at += end - index;
    }
    return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
  }
}

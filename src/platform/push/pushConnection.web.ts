/*
 * One WebSocket to the push service that comes back by itself: after the
 * service goes away, and when its heartbeats stop (a dead connection the
 * browser would not notice for minutes), it prepares and connects again,
 * with a growing, jittered delay.
 */

/** The part of a browser WebSocket the connection uses. */
export interface SocketLike {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  readonly readyState: number;
  send(data: string): void;
  close(): void;
}

/** Where a connection goes: the address, and the subprotocols that carry the registration (never in the address). */
export interface SocketTarget {
  url: string;
  protocols: string[];
}

/** Timers, replaceable in tests. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PushConnectionOptions {
  /**
   * Gives the address to connect to; after a lost connection (`again`), first makes the service ready
   * for this device once more (registration, subscriptions).
   */
  prepare(again: boolean): Promise<SocketTarget>;
  openSocket(url: string, protocols: string[]): SocketLike;
  /** Receives every frame but the connection's own. */
  onFrame(frame: Record<string, unknown>): void;
  timers?: Timers;
  random?: () => number;
}

const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 30_000;
const DEFAULT_HEARTBEAT_MS = 25_000;
const HEARTBEAT_GRACE_MS = 5_000;
const ACK_DELAY_MS = 50;
/** Ids in one list frame, at most: the service reads 200 of a frame, and 4 KiB. */
const ACK_BATCH = 100;
/**
 * Messages one through frame acknowledges, at most: its size is the same however many, so it waits for more of
 * them (or the 50 ms), well inside the service's bound of 1,000 unacknowledged a socket and its backlog's windows of
 * 500, which keep coming as each quarter of the bound is acknowledged.
 */
const THROUGH_BATCH = 250;
const OPEN = 1;
/** Message ids kept in order, at most, for a through frame: past it (none acknowledged meanwhile) the ids go as a list. */
const MAX_RECEIVED = THROUGH_BATCH * 4;

/** A self-restoring connection to the push service. */
export class PushConnection {
  private socket: SocketLike | null = null;
  private running = false;
  private connecting = false;
  private failures = 0;
  private heartbeatMs = DEFAULT_HEARTBEAT_MS;
  private retryTimer: unknown = null;
  private watchdog: unknown = null;
  private attempts = 0;
  private acknowledged: string[] = [];
  /**
   * While the service reads a through frame (its ready frame says so), the ids of the message frames that came on
   * this socket and are not yet in an acknowledgement, in the order they came; null while the ids go as a list.
   */
  private received: (string | null)[] | null = null;
  private ackTimer: unknown = null;
  private readonly timers: Timers;
  private readonly random: () => number;

  constructor(private readonly options: PushConnectionOptions) {
    this.timers = options.timers ?? {
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    };
    this.random = options.random ?? Math.random;
  }

  /** Connects, and keeps connecting until stopped. */
  start(): void {
    if (this.running) return;
    this.running = true;
    void this.connect();
  }

  /** Closes the connection and stops coming back. */
  stop(): void {
    this.running = false;
    this.timers.clearTimeout(this.retryTimer);
    this.drop();
  }

  /** Acknowledges a message to the service, with others of the next moments in one frame. */
  acknowledge(messageId: string): void {
    this.acknowledged.push(messageId);
    if (this.acknowledged.length >= (this.received ? THROUGH_BATCH : ACK_BATCH)) this.flushAcknowledgements();
    else if (this.ackTimer === null)
      this.ackTimer = this.timers.setTimeout(() => this.flushAcknowledgements(), ACK_DELAY_MS);
  }

  // Unsent acknowledgements are lost with the socket: the service sends those messages again, and they are dropped as seen.
  private flushAcknowledgements(): void {
    this.timers.clearTimeout(this.ackTimer);
    this.ackTimer = null;
    const ids = this.acknowledged;
    this.acknowledged = [];
    const socket = this.socket;
    if (ids.length === 0 || !socket || socket.readyState !== OPEN) return;
    const frames = this.inOrder(ids)
      ? [{ type: 'ack', through: ids[ids.length - 1] }]
      : Array.from({ length: Math.ceil(ids.length / ACK_BATCH) }, (_, i) => ({
          type: 'ack',
          ids: ids.slice(i * ACK_BATCH, (i + 1) * ACK_BATCH),
        }));
    try {
      for (const frame of frames) socket.send(JSON.stringify(frame));
    } catch {
      // The socket is going; see above.
    }
  }

  /**
   * Whether `ids` are the messages that came first on this socket since the last acknowledgement, in order, and no
   * other: then "through the last of them" says the same in a few bytes. A message left unacknowledged (one this
   * client could not read), or acknowledged out of order, sends the ids as a list from then on, on this socket.
   */
  private inOrder(ids: readonly string[]): boolean {
    const received = this.received;
    if (!received) return false;
    let same = ids.length <= received.length;
    for (let i = 0; same && i < ids.length; i++) same = ids[i] === received[i];
    if (!same) {
      this.received = null;
      return false;
    }
    received.splice(0, ids.length);
    return true;
  }

  /** Delay before the next attempt after `failures` failed ones. */
  retryDelay(failures: number): number {
    const ceiling = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failures, 16));
    return Math.round(ceiling * (0.5 + this.random() / 2));
  }

  private async connect(): Promise<void> {
    if (!this.running || this.socket || this.connecting) return;
    this.connecting = true;
    let target: SocketTarget;
    try {
      target = await this.options.prepare(this.attempts++ > 0);
    } catch {
      this.connecting = false;
      this.retryLater();
      return;
    }
    this.connecting = false;
    if (!this.running) return;

    let socket: SocketLike;
    try {
      socket = this.options.openSocket(target.url, target.protocols);
    } catch {
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.armWatchdog(socket);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.drop();
      this.retryLater();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.armWatchdog(socket);
      const frame = parseFrame(event.data);
      if (!frame) return;
      if (frame.type === 'ready') {
        this.failures = 0;
        this.received = frame.ackThrough === true ? [] : null;
        if (typeof frame.heartbeatMs === 'number' && frame.heartbeatMs > 0) this.heartbeatMs = frame.heartbeatMs;
        this.armWatchdog(socket);
      } else if (frame.type !== 'heartbeat') {
        if (frame.type === 'message') this.receivedMessage(frame);
        this.options.onFrame(frame);
      }
    };
  }

  /** Notes a message frame in the order it came, before it is handed on (and acknowledged there). */
  private receivedMessage(frame: Record<string, unknown>): void {
    const received = this.received;
    if (!received) return;
    const message = frame.message;
    const id = message && typeof message === 'object' ? (message as { messageId?: unknown }).messageId : undefined;
    // One without an id is never acknowledged: it stands in the way of every through frame past it.
    received.push(typeof id === 'string' ? id : null);
    if (received.length > MAX_RECEIVED) this.received = null;
  }

  private armWatchdog(socket: SocketLike): void {
    this.timers.clearTimeout(this.watchdog);
    this.watchdog = this.timers.setTimeout(
      () => {
        if (this.socket !== socket) return;
        this.drop();
        this.retryLater();
      },
      this.heartbeatMs * 2 + HEARTBEAT_GRACE_MS,
    );
  }

  private drop(): void {
    this.flushAcknowledgements();
    this.received = null;
    this.timers.clearTimeout(this.watchdog);
    this.watchdog = null;
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
  }

  private retryLater(): void {
    if (!this.running) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = this.timers.setTimeout(() => void this.connect(), this.retryDelay(this.failures++));
  }
}

function parseFrame(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const frame: unknown = JSON.parse(data);
    return frame && typeof frame === 'object' && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

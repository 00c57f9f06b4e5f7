/*
 * The app instances connected at present, by registration and by topic, and
 * what each socket was sent but has not acknowledged. Nothing here is the
 * only copy of a message: a socket that falls behind (its send buffer past
 * `maxBufferedBytes`, or more than `maxUnacknowledged` messages it never
 * acknowledged) is dropped, and the instance gets what it missed from the
 * store when it connects again.
 *
 * What an instance missed goes out in windows: at most half the send bound
 * (in bytes, and in messages) unacknowledged at a time, the next window as
 * the acknowledgements come in, so that a backlog larger than the bound
 * reaches the instance instead of getting it dropped at every connection.
 * Messages sent meanwhile wait behind the backlog, in order.
 *
 * A socket is added before its backlog is read from the store, and holds the
 * messages sent to it until sendBacklog() gives it that backlog: whatever the
 * read did not see reaches the socket live, behind it, and what it saw is not
 * sent twice.
 */
import type { Duplex } from 'node:stream';

import type { WebSocket } from 'ws';

import type { Acknowledgement } from './store/types';

export interface ConnectionLimits {
  socketsPerRegistration: number;
  socketsPerAddress: number;
  maxSockets: number;
  maxBufferedBytes: number;
  maxUnacknowledged: number;
}

interface Instance {
  registrationId: number;
  sockets: Set<WebSocket>;
  topics: Set<number>;
}

/** A message of a backlog: its frame is fetched when its window goes out. */
export interface BacklogEntry {
  id: number;
  topicId: number;
  ordinal: number;
  /** Sent live while it waited behind the backlog: counted as delivered when it was sent. */
  live?: boolean;
}

/** What a socket was sent and has not acknowledged: one record per message, shared by every socket it went to. */
interface Sent {
  topicId: number;
  ordinal: number;
  bytes: number;
}

interface SocketState {
  instance: Instance;
  socket: WebSocket;
  /** The connection under the WebSocket. */
  transport: Duplex;
  /** Message frames of this turn, written together when it ends, and their size. */
  outgoing: Buffer[];
  outgoingBytes: number;
  address: string;
  alive: boolean;
  unacknowledged: Map<number, Sent>;
  /** The bytes of the unacknowledged messages. */
  unacknowledgedBytes: number;
  /** What is still to go out of the backlog, oldest first, while there is one. */
  backlog: BacklogEntry[] | null;
  /** Whether the backlog is still being read: what is sent meanwhile waits. */
  holding: boolean;
  backlogIds: Set<number>;
}

export class Connections {
  private readonly instances = new Map<number, Instance>();
  private readonly byTopic = new Map<number, Set<Instance>>();
  private readonly sockets = new Map<WebSocket, SocketState>();
  private readonly perAddress = new Map<string, number>();
  private acknowledged = new Map<string, Acknowledgement>();
  private flushing: SocketState[] = [];
  private afterFlush: (() => void)[] = [];
  /** Sockets dropped for falling behind, since the start. */
  dropped = 0;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly onError: (error: unknown) => void = () => {},
    /** The frames of stored messages, by id; those no longer stored are left out. */
    private readonly framesOf: (ids: number[]) => Map<number, Buffer> = () => new Map(),
    /** Told of each message of a backlog handed to its connection, for the delivery counts. */
    private readonly onBacklogSent: (id: number) => void = () => {},
  ) {}

  private get windowBytes(): number {
    return Math.max(1, Math.floor(this.limits.maxBufferedBytes / 2));
  }

  private get windowMessages(): number {
    return Math.max(1, Math.floor(this.limits.maxUnacknowledged / 2));
  }

  get count(): number {
    return this.sockets.size;
  }

  /** Why a new socket from `address` may not open, or null when it may. */
  refusal(address: string): string | null {
    if (this.sockets.size >= this.limits.maxSockets) return '503 Service Unavailable';
    if ((this.perAddress.get(address) ?? 0) >= this.limits.socketsPerAddress) return '429 Too Many Requests';
    return null;
  }

  /**
   * Adds a socket of an instance subscribed to `topics`; the instance's oldest socket goes past its bound.
   * `transport` is the connection the socket was upgraded from. Messages sent to it wait until sendBacklog().
   */
  add(socket: WebSocket, transport: Duplex, registrationId: number, topics: Iterable<number>, address: string): void {
    let instance = this.instances.get(registrationId);
    if (!instance) {
      instance = { registrationId, sockets: new Set(), topics: new Set() };
      this.instances.set(registrationId, instance);
    }
    for (const topic of topics) this.addTopic(instance, topic);
    if (instance.sockets.size >= this.limits.socketsPerRegistration) {
      const oldest = instance.sockets.values().next().value;
      if (oldest) this.remove(oldest, true);
    }
    instance.sockets.add(socket);
    this.sockets.set(socket, {
      instance,
      socket,
      transport,
      outgoing: [],
      outgoingBytes: 0,
      address,
      alive: true,
      unacknowledged: new Map(),
      unacknowledgedBytes: 0,
      backlog: [],
      backlogIds: new Set(),
      holding: true,
    });
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
  }

  /** A topic the connected instance subscribed to just now. */
  subscribed(registrationId: number, topicId: number): void {
    const instance = this.instances.get(registrationId);
    if (instance) this.addTopic(instance, topicId);
  }

  private addTopic(instance: Instance, topicId: number): void {
    instance.topics.add(topicId);
    let members = this.byTopic.get(topicId);
    if (!members) {
      members = new Set();
      this.byTopic.set(topicId, members);
    }
    members.add(instance);
  }

  /** Forgets a socket; `terminate` also closes it. */
  remove(socket: WebSocket, terminate = false): void {
    const state = this.sockets.get(socket);
    if (terminate) socket.terminate();
    if (!state) return;
    this.sockets.delete(socket);
    const left = (this.perAddress.get(state.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(state.address, left);
    else this.perAddress.delete(state.address);
    const instance = state.instance;
    instance.sockets.delete(socket);
    if (instance.sockets.size > 0) return;
    this.instances.delete(instance.registrationId);
    for (const topic of instance.topics) {
      const members = this.byTopic.get(topic);
      members?.delete(instance);
      if (members?.size === 0) this.byTopic.delete(topic);
    }
  }

  registrationOf(socket: WebSocket): number | undefined {
    return this.sockets.get(socket)?.instance.registrationId;
  }

  isConnected(registrationId: number): boolean {
    return this.instances.has(registrationId);
  }

  /** How many app instances that hold the topic are connected now. */
  connectedOn(topicId: number): number {
    return this.byTopic.get(topicId)?.size ?? 0;
  }

  connectedRegistrations(): Set<number> {
    return new Set(this.instances.keys());
  }

  /**
   * Sends one message, framed by textFrame(), to one socket, at the end of this turn; false when the socket was
   * dropped for falling behind. The frames go to the connection itself: the server negotiates no extension, and
   * ws writes each of its own frames (ready, heartbeat, ping, close) at once, so none comes between their bytes.
   */
  sendTo(socket: WebSocket, frame: Buffer, messageId: number, topicId: number, ordinal: number): boolean {
    const state = this.sockets.get(socket);
    return state ? this.sendToState(state, frame, messageId, { topicId, ordinal, bytes: frame.length }) : false;
  }

  private sendToState(state: SocketState, frame: Buffer, messageId: number, sent: Sent): boolean {
    const socket = state.socket;
    if (socket.readyState !== socket.OPEN || !state.transport.writable) return false;
    // Sent already from the store, when the socket connected while the message was being kept.
    if (state.unacknowledged.has(messageId) || state.backlogIds.has(messageId)) return true;
    if (state.backlog) {
      // Behind what the instance missed, so that it gets everything in order; one that never acknowledges is
      // dropped once that much waits (the store keeps it all).
      if (state.backlog.length >= this.limits.maxUnacknowledged) {
        this.dropped++;
        this.remove(socket, true);
        return false;
      }
      state.backlog.push({ id: messageId, topicId: sent.topicId, ordinal: sent.ordinal, live: true });
      state.backlogIds.add(messageId);
      return true;
    }
    if (
      socket.bufferedAmount + state.outgoingBytes > this.limits.maxBufferedBytes ||
      state.unacknowledged.size >= this.limits.maxUnacknowledged
    ) {
      this.dropped++;
      this.remove(socket, true);
      return false;
    }
    this.take(state, frame, messageId, sent);
    return true;
  }

  private take(state: SocketState, frame: Buffer, messageId: number, sent: Sent): void {
    state.unacknowledged.set(messageId, sent);
    state.unacknowledgedBytes += sent.bytes;
    this.queue(state, frame);
  }

  /**
   * Sends what the instance missed, oldest first, a window at a time (see above), then what was sent to the socket
   * while the backlog was read, but for the messages of `read` (what the store had pending: in `entries`, or left
   * out of them on purpose).
   */
  sendBacklog(socket: WebSocket, entries: readonly BacklogEntry[], read: ReadonlySet<number>): void {
    const state = this.sockets.get(socket);
    if (!state || !state.holding) return;
    state.holding = false;
    const held = (state.backlog ?? []).filter((e) => !read.has(e.id));
    const backlog = [...entries, ...held];
    state.backlog = backlog.length > 0 ? backlog : null;
    state.backlogIds = new Set(backlog.map((e) => e.id));
    this.pump(state);
  }

  /** Sends the next window of a backlog, as far as the unacknowledged messages leave room. */
  private pump(state: SocketState): void {
    const backlog = state.backlog;
    if (!backlog || state.holding) return;
    while (
      backlog.length > 0 &&
      state.unacknowledged.size < this.windowMessages &&
      state.unacknowledgedBytes < this.windowBytes
    ) {
      if (state.socket.readyState !== state.socket.OPEN || !state.transport.writable) return;
      const next = backlog.slice(0, Math.min(backlog.length, this.windowMessages - state.unacknowledged.size));
      let frames: Map<number, Buffer>;
      try {
        frames = this.framesOf(next.map((e) => e.id));
      } catch (error) {
        // Unreadable now: the instance gets the rest when it connects again.
        this.onError(error);
        this.remove(state.socket, true);
        return;
      }
      let full = false;
      for (const entry of next) {
        const frame = frames.get(entry.id);
        // One frame always goes, however large, so that a window never stalls.
        if (frame && state.unacknowledged.size > 0 && state.unacknowledgedBytes + frame.length > this.windowBytes) {
          full = true;
          break;
        }
        backlog.shift();
        state.backlogIds.delete(entry.id);
        // Gone from the store meanwhile (expired, or over the bound): nothing to send.
        if (frame) {
          this.take(state, frame, entry.id, { topicId: entry.topicId, ordinal: entry.ordinal, bytes: frame.length });
          if (!entry.live) this.onBacklogSent(entry.id);
        }
      }
      if (full) break;
    }
    if (backlog.length === 0) state.backlog = null;
  }

  /** Sends a frame that is no message (made by textFrame()) with those of this turn. */
  sendFrame(socket: WebSocket, frame: Buffer): void {
    const state = this.sockets.get(socket);
    if (state) this.queue(state, frame);
  }

  private queue(state: SocketState, frame: Buffer): void {
    if (state.outgoing.push(frame) === 1 && this.flushing.push(state) === 1) process.nextTick(this.flush);
    state.outgoingBytes += frame.length;
  }

  // A burst of sends is committed, and delivered, in one turn: the frames of that turn leave each connection
  // in one write, instead of one system call (and one trip through the stream) per message and socket.
  private readonly flush = (): void => {
    const flushing = this.flushing;
    this.flushing = [];
    // The sockets of a topic get the same frames in a turn: those are joined once, and the one buffer goes to each.
    let joinedFrames: Buffer[] | null = null;
    let joined: Buffer | null = null;
    for (const state of flushing) {
      const frames = state.outgoing;
      state.outgoing = [];
      state.outgoingBytes = 0;
      // Nothing after a close frame, which ws writes as soon as either side closes.
      if (state.socket.readyState !== state.socket.OPEN || !state.transport.writable) continue;
      if (frames.length === 1) {
        state.transport.write(frames[0]!);
        continue;
      }
      if (!joinedFrames || !sameFrames(joinedFrames, frames)) {
        joinedFrames = frames;
        joined = Buffer.concat(frames);
      }
      state.transport.write(joined!);
    }
    const after = this.afterFlush;
    this.afterFlush = [];
    for (const then of after) {
      try {
        then();
      } catch (error) {
        // One request's fault is that request's own.
        this.onError(error);
      }
    }
  };

  /** Runs `then` once the frames sent so far have been written: at once when none wait. */
  afterWrites(then: () => void): void {
    if (this.flushing.length === 0) then();
    else this.afterFlush.push(then);
  }

  /** Sends a message of `topicId`, framed by textFrame(), to every connected instance subscribed to it; answers how many sockets took it. */
  deliver(topicId: number, frame: Buffer, messageId: number, ordinal: number): number {
    const members = this.byTopic.get(topicId);
    if (!members) return 0;
    const sent: Sent = { topicId, ordinal, bytes: frame.length };
    let delivered = 0;
    // A socket dropped on the way leaves these sets while they are walked: a Set's iteration takes a deletion of
    // the entry it stands on in its stride, and nothing is added meanwhile.
    for (const instance of members) {
      for (const socket of instance.sockets) {
        const state = this.sockets.get(socket);
        if (state && this.sendToState(state, frame, messageId, sent)) delivered++;
      }
    }
    return delivered;
  }

  /** What a socket acknowledged; ids it was never sent are ignored. */
  acknowledge(socket: WebSocket, ids: readonly number[]): void {
    const state = this.sockets.get(socket);
    if (!state) return;
    // A frame acknowledges up to a hundred messages, nearly always of one topic: recorded once per topic.
    const newest = new Map<number, Acknowledgement>();
    for (const id of ids) {
      const sent = state.unacknowledged.get(id);
      if (!sent) continue;
      state.unacknowledged.delete(id);
      state.unacknowledgedBytes -= sent.bytes;
      const known = newest.get(sent.topicId);
      if (!known)
        newest.set(sent.topicId, {
          registrationId: state.instance.registrationId,
          topicId: sent.topicId,
          cursor: id,
          ordinal: sent.ordinal,
        });
      else {
        known.cursor = Math.max(known.cursor, id);
        known.ordinal = Math.max(known.ordinal, sent.ordinal);
      }
    }
    for (const a of newest.values()) this.record(a);
    this.pump(state);
  }

  /** Records an acknowledgement to write with the next batch. */
  record(a: Acknowledgement): void {
    const key = `${a.registrationId}:${a.topicId}`;
    const known = this.acknowledged.get(key);
    if (known) {
      known.cursor = Math.max(known.cursor, a.cursor);
      known.ordinal = Math.max(known.ordinal, a.ordinal);
    } else {
      this.acknowledged.set(key, { ...a });
    }
  }

  /** The acknowledgements recorded since the last call. */
  takeAcknowledged(): Acknowledgement[] {
    const taken = [...this.acknowledged.values()];
    this.acknowledged = new Map();
    return taken;
  }

  /** Marks every socket as not yet heard from; answers those that were not heard from since the last call. */
  sweepAlive(): { silent: WebSocket[]; live: WebSocket[] } {
    const silent: WebSocket[] = [];
    const live: WebSocket[] = [];
    for (const [socket, state] of this.sockets) {
      if (!state.alive) silent.push(socket);
      else {
        state.alive = false;
        live.push(socket);
      }
    }
    return { silent, live };
  }

  heard(socket: WebSocket): void {
    const state = this.sockets.get(socket);
    if (state) state.alive = true;
  }

  all(): WebSocket[] {
    return [...this.sockets.keys()];
  }
}

/** Whether two lists hold the same frames (the same buffers), in the same order. */
function sameFrames(a: readonly Buffer[], b: readonly Buffer[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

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

/**
 * Messages that went out to a socket together, in the order they went: the messages of a topic in one turn are
 * one run, shared by every socket that got all of them, so that what a socket holds unacknowledged costs it one
 * entry per turn, not one per message.
 */
interface SentRun {
  ids: number[];
  topicIds: number[];
  ordinals: number[];
  sizes: number[];
  /** Whether the ids only grow: an id is then found by halving. */
  ascending: boolean;
}

/** A socket's part of a run: acknowledgements come in the order the messages went, nearly always. */
interface Outstanding {
  run: SentRun;
  /** The first index not yet acknowledged. */
  next: number;
  /** Indexes past `next` acknowledged before it (out of order). */
  ahead: Set<number> | null;
}

/** The messages of one topic delivered in this turn, sent to its sockets when the turn ends. */
interface TopicTurn {
  topicId: number;
  run: SentRun;
  frames: Buffer[];
  bytes: number;
  /** The frames joined, made once for all the sockets that get every one of them. */
  joined: Buffer | null;
  /** Sockets that took every message of the turn, and, per message, those that took it alone. */
  everyMessage: number;
  oneByOne: number[] | null;
  handed: Handed[];
}

/** How many sockets took a message: known once the turn it was delivered in has been written. */
export interface Handed {
  sockets: number;
}

const newRun = (): SentRun => ({ ids: [], topicIds: [], ordinals: [], sizes: [], ascending: true });

function pushToRun(run: SentRun, id: number, topicId: number, ordinal: number, size: number): void {
  const last = run.ids.length - 1;
  if (last >= 0 && run.ids[last]! >= id) run.ascending = false;
  run.ids.push(id);
  run.topicIds.push(topicId);
  run.ordinals.push(ordinal);
  run.sizes.push(size);
}

/** Where `id` is in `run` at or past `from`, or -1. */
function indexInRun(run: SentRun, id: number, from: number): number {
  const ids = run.ids;
  if (!run.ascending) return ids.indexOf(id, from);
  let low = from;
  let high = ids.length - 1;
  if (low > high || id < ids[low]! || id > ids[high]!) return -1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const at = ids[middle]!;
    if (at === id) return middle;
    if (at < id) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

/**
 * The acknowledgements of one frame by topic, to record once per topic: a frame acknowledges up to a hundred
 * messages, nearly always of one topic.
 */
class TopicCursors {
  private last: Acknowledgement | null = null;
  private others: Map<number, Acknowledgement> | null = null;

  constructor(private readonly registrationId: number) {}

  add(run: SentRun, index: number): void {
    const id = run.ids[index]!;
    const topicId = run.topicIds[index]!;
    const ordinal = run.ordinals[index]!;
    const last = this.last;
    const known = last?.topicId === topicId ? last : this.others?.get(topicId);
    if (!known) {
      const added = { registrationId: this.registrationId, topicId, cursor: id, ordinal };
      if (last) (this.others ??= new Map([[last.topicId, last]])).set(topicId, added);
      this.last = added;
      return;
    }
    if (id > known.cursor) known.cursor = id;
    if (ordinal > known.ordinal) known.ordinal = ordinal;
    this.last = known;
  }

  recordIn(connections: { record(a: Acknowledgement): void }): void {
    if (this.others) for (const a of this.others.values()) connections.record(a);
    else if (this.last) connections.record(this.last);
  }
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
  /** What was sent and not acknowledged, in the order it went, from `head` on. */
  outstanding: Outstanding[];
  head: number;
  /** The messages and bytes of what is unacknowledged. */
  unacknowledgedCount: number;
  unacknowledgedBytes: number;
  /** The highest id the socket was sent: a message above it cannot be one it has already. */
  highestSent: number;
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
  /** The messages delivered in this turn, by topic, in the order of their first message. */
  private turns = new Map<number, TopicTurn>();
  private flushScheduled = false;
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
      outstanding: [],
      head: 0,
      unacknowledgedCount: 0,
      unacknowledgedBytes: 0,
      highestSent: 0,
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

  /** Whether the socket was sent the message, or has it waiting in its backlog. */
  private has(state: SocketState, messageId: number): boolean {
    if (state.backlogIds.has(messageId)) return true;
    if (messageId > state.highestSent) return false;
    const outstanding = state.outstanding;
    for (let i = state.head; i < outstanding.length; i++) {
      const o = outstanding[i]!;
      const at = indexInRun(o.run, messageId, o.next);
      if (at >= 0 && !o.ahead?.has(at)) return true;
    }
    return false;
  }

  /**
   * Hands one message to a socket, to go out at the end of this turn: 1 when it took it, 0 when it has it already,
   * -1 when it was dropped for falling behind. `taken` gathers what goes out now, for its unacknowledged messages.
   */
  private sendOne(
    state: SocketState,
    frame: Buffer,
    messageId: number,
    topicId: number,
    ordinal: number,
    taken: SentRun,
  ): 1 | 0 | -1 {
    const socket = state.socket;
    if (socket.readyState !== socket.OPEN || !state.transport.writable) return -1;
    // Sent already from the store, when the socket connected while the message was being kept: counted there.
    if (this.has(state, messageId)) return 0;
    if (state.backlog) {
      // Behind what the instance missed, so that it gets everything in order; one that never acknowledges is
      // dropped once that much waits (the store keeps it all).
      if (state.backlog.length >= this.limits.maxUnacknowledged) {
        this.dropped++;
        this.remove(socket, true);
        return -1;
      }
      state.backlog.push({ id: messageId, topicId, ordinal, live: true });
      state.backlogIds.add(messageId);
      return 1;
    }
    if (this.isBehind(state, 0, taken.ids.length)) {
      this.dropped++;
      this.remove(socket, true);
      return -1;
    }
    pushToRun(taken, messageId, topicId, ordinal, frame.length);
    this.queue(state, frame);
    return 1;
  }

  /**
   * Whether a socket is too far behind to be sent one more message, with `bytes` and `messages` already handed to
   * it in this turn and not yet counted: its send buffer past the bound, or too much unacknowledged.
   */
  private isBehind(state: SocketState, bytes: number, messages: number): boolean {
    return (
      state.socket.bufferedAmount + state.outgoingBytes + bytes > this.limits.maxBufferedBytes ||
      state.unacknowledgedCount + messages >= this.limits.maxUnacknowledged
    );
  }

  /** Counts what went out in `run` as unacknowledged by the socket. */
  private took(state: SocketState, run: SentRun, bytes: number): void {
    const count = run.ids.length;
    if (count === 0) return;
    state.outstanding.push({ run, next: 0, ahead: null });
    state.unacknowledgedCount += count;
    state.unacknowledgedBytes += bytes;
    const last = run.ascending ? run.ids[count - 1]! : Math.max(...run.ids);
    if (last > state.highestSent) state.highestSent = last;
  }

  /** Hands a topic's messages of this turn to one of its sockets; false when the socket was dropped for falling behind. */
  private sendTurn(state: SocketState, turn: TopicTurn): boolean {
    const socket = state.socket;
    if (socket.readyState !== socket.OPEN || !state.transport.writable) return false;
    const run = turn.run;
    const count = run.ids.length;
    // The usual case: every message new to the socket, in order, and room for all of them.
    if (
      !state.backlog &&
      run.ascending &&
      run.ids[0]! > state.highestSent &&
      !this.isBehind(state, turn.bytes - run.sizes[count - 1]!, count - 1)
    ) {
      turn.joined ??= count === 1 ? turn.frames[0]! : Buffer.concat(turn.frames, turn.bytes);
      this.took(state, run, turn.bytes);
      this.queue(state, turn.joined);
      turn.everyMessage++;
      return true;
    }
    // One by one: the socket has a backlog, may have some of them already, or is dropped on the way.
    const oneByOne = (turn.oneByOne ??= new Array<number>(count).fill(0));
    const taken = newRun();
    let bytes = 0;
    for (let i = 0; i < count; i++) {
      const before = taken.ids.length;
      const handed = this.sendOne(state, turn.frames[i]!, run.ids[i]!, turn.topicId, run.ordinals[i]!, taken);
      // Dropped: what it took of the turn goes nowhere, the socket being closed, and counts as a dropped one's does.
      if (handed < 0) return false;
      if (taken.ids.length > before) bytes += run.sizes[i]!;
      oneByOne[i]! += handed;
    }
    this.took(state, taken, bytes);
    return true;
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
      state.unacknowledgedCount < this.windowMessages &&
      state.unacknowledgedBytes < this.windowBytes
    ) {
      if (state.socket.readyState !== state.socket.OPEN || !state.transport.writable) return;
      const next = backlog.slice(0, Math.min(backlog.length, this.windowMessages - state.unacknowledgedCount));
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
      const taken = newRun();
      let bytes = 0;
      for (const entry of next) {
        const frame = frames.get(entry.id);
        // One frame always goes, however large, so that a window never stalls.
        if (
          frame &&
          state.unacknowledgedCount + taken.ids.length > 0 &&
          state.unacknowledgedBytes + bytes + frame.length > this.windowBytes
        ) {
          full = true;
          break;
        }
        backlog.shift();
        state.backlogIds.delete(entry.id);
        // Gone from the store meanwhile (expired, or over the bound): nothing to send.
        if (frame) {
          pushToRun(taken, entry.id, entry.topicId, entry.ordinal, frame.length);
          bytes += frame.length;
          this.queue(state, frame);
          if (!entry.live) this.onBacklogSent(entry.id);
        }
      }
      this.took(state, taken, bytes);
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
    if (state.outgoing.push(frame) === 1) {
      this.flushing.push(state);
      this.scheduleFlush();
    }
    state.outgoingBytes += frame.length;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    process.nextTick(this.flush);
  }

  // A burst of sends is committed, and delivered, in one turn: the messages of a topic in that turn go to each of
  // its sockets together, as one joined buffer and one unacknowledged entry, and the frames of that turn leave each
  // connection in one write, instead of one system call (and one trip through the stream) per message and socket.
  private readonly flush = (): void => {
    this.flushScheduled = false;
    const turns = this.turns;
    if (turns.size > 0) {
      this.turns = new Map();
      for (const turn of turns.values()) this.handTurn(turn);
    }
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

  /** Hands a topic's messages of the turn to the sockets subscribed to it now, and counts who took each one. */
  private handTurn(turn: TopicTurn): void {
    const members = this.byTopic.get(turn.topicId);
    if (members) {
      // A socket dropped on the way leaves these sets while they are walked: a Set's iteration takes a deletion of
      // the entry it stands on in its stride, and nothing is added meanwhile.
      for (const instance of members) {
        for (const socket of instance.sockets) {
          const state = this.sockets.get(socket);
          if (state) this.sendTurn(state, turn);
        }
      }
    }
    const oneByOne = turn.oneByOne;
    for (let i = 0; i < turn.handed.length; i++) turn.handed[i]!.sockets = turn.everyMessage + (oneByOne?.[i] ?? 0);
  }

  /** Runs `then` once the frames sent so far have been written: at once when none wait. */
  afterWrites(then: () => void): void {
    if (!this.flushScheduled) then();
    else this.afterFlush.push(then);
  }

  /**
   * Sends a message of `topicId`, framed by textFrame(), to every connected instance subscribed to it when this turn
   * ends; what it answers says how many sockets took it once afterWrites() runs.
   */
  deliver(topicId: number, frame: Buffer, messageId: number, ordinal: number): Handed {
    const handed: Handed = { sockets: 0 };
    let turn = this.turns.get(topicId);
    if (!turn) {
      // A topic nobody listens to now: nobody to hand it to at the end of the turn either, the sockets that connect
      // meanwhile getting it from the store.
      if (!this.byTopic.has(topicId)) return handed;
      turn = {
        topicId,
        run: newRun(),
        frames: [],
        bytes: 0,
        joined: null,
        everyMessage: 0,
        oneByOne: null,
        handed: [],
      };
      this.turns.set(topicId, turn);
      this.scheduleFlush();
    }
    pushToRun(turn.run, messageId, topicId, ordinal, frame.length);
    turn.frames.push(frame);
    turn.bytes += frame.length;
    turn.handed.push(handed);
    return handed;
  }

  /** What a socket acknowledged; ids it was never sent, or that it acknowledged before, are ignored. */
  acknowledge(socket: WebSocket, ids: readonly number[]): void {
    const state = this.sockets.get(socket);
    if (!state) return;
    const cursors = new TopicCursors(state.instance.registrationId);
    for (const id of ids) {
      const found = this.takeOff(state, id);
      if (found) cursors.add(found.run, found.index);
    }
    cursors.recordIn(this);
    this.pump(state);
  }

  /**
   * Everything the socket was sent up to and including message `id`, in the order it went, acknowledged at once
   * (the app handles its messages in the order they come): answers the ids taken off, for the delivery counts.
   * An id the socket holds no unacknowledged message of (never sent to it, acknowledged already, or not yet sent)
   * takes nothing off: what a faulty or hostile frame leaves is sent again at the next connection, and dropped
   * there as seen.
   */
  acknowledgeThrough(socket: WebSocket, id: number): number[] {
    const state = this.sockets.get(socket);
    if (!state || id > state.highestSent) return [];
    const outstanding = state.outstanding;
    let last = -1;
    let lastIndex = -1;
    for (let i = state.head; i < outstanding.length; i++) {
      const o = outstanding[i]!;
      const index = indexInRun(o.run, id, o.next);
      if (index >= 0) {
        if (o.ahead?.has(index)) return [];
        last = i;
        lastIndex = index;
        break;
      }
    }
    if (last < 0) return [];
    const taken: number[] = [];
    const cursors = new TopicCursors(state.instance.registrationId);
    for (let i = state.head; i <= last; i++) {
      const o = outstanding[i]!;
      const run = o.run;
      const end = i === last ? lastIndex : run.ids.length - 1;
      const ahead = o.ahead;
      let bytes = 0;
      for (let k = o.next; k <= end; k++) {
        // Taken off already, out of order.
        if (ahead?.delete(k)) continue;
        taken.push(run.ids[k]!);
        bytes += run.sizes[k]!;
        cursors.add(run, k);
      }
      o.next = end + 1;
      while (ahead?.delete(o.next)) o.next++;
      if (ahead?.size === 0) o.ahead = null;
      state.unacknowledgedBytes -= bytes;
    }
    state.unacknowledgedCount -= taken.length;
    this.dropAcknowledgedRuns(state);
    cursors.recordIn(this);
    this.pump(state);
    return taken;
  }

  /** Takes `id` off what the socket holds unacknowledged: where it was, or null when it holds no such message. */
  private takeOff(state: SocketState, id: number): { run: SentRun; index: number } | null {
    const outstanding = state.outstanding;
    for (let i = state.head; i < outstanding.length; i++) {
      const o = outstanding[i]!;
      const run = o.run;
      // In order: the oldest unacknowledged message.
      const index = run.ids[o.next] === id ? o.next : indexInRun(run, id, o.next + 1);
      if (index < 0 || o.ahead?.has(index)) continue;
      if (index === o.next) {
        o.next++;
        while (o.ahead?.delete(o.next)) o.next++;
      } else {
        (o.ahead ??= new Set()).add(index);
      }
      state.unacknowledgedCount--;
      state.unacknowledgedBytes -= run.sizes[index]!;
      if (o.next === run.ids.length) this.dropAcknowledgedRuns(state);
      return { run, index };
    }
    return null;
  }

  /** Leaves out the runs at the head that were acknowledged whole. */
  private dropAcknowledgedRuns(state: SocketState): void {
    const outstanding = state.outstanding;
    while (state.head < outstanding.length && outstanding[state.head]!.next === outstanding[state.head]!.run.ids.length)
      state.head++;
    if (state.head === outstanding.length) {
      outstanding.length = 0;
      state.head = 0;
    } else if (state.head >= 64 && state.head * 2 >= outstanding.length) {
      outstanding.splice(0, state.head);
      state.head = 0;
    }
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

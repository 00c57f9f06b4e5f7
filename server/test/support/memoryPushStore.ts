/*
 * Test support: a second push store, in Maps, for the tests that run the push
 * service on a store other than its SQLite file; not used by the server. It
 * keeps what store/types.ts asks (bounds, cursors, collapse keys) in the
 * simplest way, applies each write at once and resolves it a turn later, in
 * order, as a store across the network answers.
 */
import { randomBytes } from 'node:crypto';

import { withMessageId } from '../../push/messageBody';
import type { Claimed, Expired, FanoutStore, FanoutTarget } from '../../push/store/fanoutStore';
import type { OpenPushStores } from '../../push/store/pushStores';
import {
  type Acknowledgement,
  type AddedMessage,
  type FanoutRequest,
  type KeptMessage,
  type NewMessage,
  type PushStore,
  type PushStoreLimits,
  type Registration,
  type RegistrationRequest,
  type StoredMessage,
  type Subscribed,
  type SubscriptionState,
  type SweepResult,
  type TopicCounts,
  TooManyTopicsOfInstance,
  TopicsFull,
  type WebPushSubscription,
  type WebPushTarget,
} from '../../push/store/types';

/**
 * One topic, or an instance's own, which is named "=" and its registration id and carries messages
 * sent to that instance alone.
 */
interface Topic {
  id: number;
  name: string;
  /** Messages without a collapse key sent so far, and the ordinal up to which the bound let them go. */
  sent: number;
  /**
   * An ordinal, not a count: the highest one among the plain messages dropped by the bound.
   */
  trimmed: number;
}

interface Kept extends StoredMessage {
  body: string;
  expiresAt: number;
}

/**
 * State changes at once inside each call and only the answer waits, so calls made one after
 * another see each other's writes. Ids only grow and Maps keep insertion order, so walking
 * `messages` goes from oldest to newest.
 */
export class MemoryPushStore implements PushStore {
  private readonly registrations = new Map<number, Registration>();
  /**
   * Has to change together with `registrations`, as newRegistration and forget do; otherwise a
   * token would lead to an instance that is gone.
   */
  private readonly byToken = new Map<string, number>();
  private readonly topics = new Map<string, Topic>();
  /** By registration, then by topic id. */
  private readonly subscriptions = new Map<number, Map<number, { cursor: number; cursorOrdinal: number }>>();
  /** In the order of their ids. */
  private readonly messages = new Map<number, Kept>();
  /**
   * `failures` counts failed pushes since the last success and `refusals` the refusals in a row.
   * Storing a subscription anew sets both to 0.
   */
  private readonly webPush = new Map<number, WebPushSubscription & { failures: number; refusals: number }>();
  /**
   * Raised before use, so ids begin at 1. That leaves 0 free for "no topic" in keep and for
   * "before the first registration" in a fan-out's cursor.
   */
  private lastId = { registration: 0, topic: 0, message: 0 };
  /**
   * Set by holdNextPendingRead and taken by the next pending() call, so it holds back one read.
   */
  private gate: { view: 'asked' | 'released'; released: Promise<void>; asked: () => void } | null = null;

  /** Its fan-outs, which a message's write begins. */
  readonly fanouts = new MemoryFanoutStore(this);

  constructor(private readonly limits: PushStoreLimits) {}

  /** Answers a turn later: writes resolve in the order they were made. */
  private later<T>(value: T): Promise<T> {
    // Immediates run in the order they were queued, which gives callers their answers in the order
    // they asked.
    return new Promise((resolve) => setImmediate(() => resolve(value)));
  }

  /** Runs `work` at once, a failure leaving nothing of it (the bounds are checked before anything is written). */
  private write<T>(work: () => T): Promise<T> {
    // `work` runs before any promise exists, so its effects are visible to the very next call. A
    // throw becomes a rejection, and callers need not catch a synchronous error as well.
    try {
      return this.later(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** For tests: the cursor of a registration's subscription to a topic, or undefined. */
  cursorOf(token: string, topic: string): number | undefined {
    const id = this.byToken.get(token);
    const topicId = this.topics.get(topic)?.id;
    return id === undefined || topicId === undefined ? undefined : this.subscriptions.get(id)?.get(topicId)?.cursor;
  }

  findRegistration(token: string): Promise<Registration | undefined> {
    const id = this.byToken.get(token);
    const found = id === undefined ? undefined : this.registrations.get(id);
    // A copy, so that a caller that changes or keeps it neither alters the stored registration nor
    // sees it change.
    return this.later(found && { ...found });
  }

  /**
   * A known token gets its registration back; a null or unknown one gets a new registration with a
   * new token. The bounds are checked before either, so a refused request leaves no registration
   * behind.
   */
  register(request: RegistrationRequest): Promise<{ registration: Registration; subscribed: Subscribed }> {
    return this.write(() => {
      const knownId = request.token === null ? undefined : this.byToken.get(request.token);
      const known = knownId === undefined ? undefined : this.registrations.get(knownId);
      this.checkBounds(known?.id ?? null, request.topics);
      // The time seen moves only in steps of at least the grain. With a grain of 60,000 and a last
      // time of 100,000, a call at 150,000 changes nothing and one at 160,000 is stored.
      if (known && request.now - known.seenAt >= this.limits.seenGrainMs) known.seenAt = request.now;
      const registration = known ? { ...known } : this.newRegistration(request.now);
      const subscribed = this.subscribeAll(registration.id, request.topics);
      // A request without a Web Push subscription leaves an existing one in place.
      if (request.webPush) this.webPush.set(registration.id, { ...request.webPush, failures: 0, refusals: 0 });
      return { registration, subscribed };
    });
  }

  /**
   * Starts unconfirmed, until noteConnected or confirm marks it. Until then, sweep drops it ahead
   * of confirmed ones when there are too many.
   */
  private newRegistration(now: number): Registration {
    const registration = {
      id: ++this.lastId.registration,
      token: randomBytes(32).toString('base64url'),
      seenAt: now,
      confirmed: false,
    };
    this.registrations.set(registration.id, registration);
    this.byToken.set(registration.token, registration.id);
    return { ...registration };
  }

  subscribe(registration: Registration, topics: readonly string[]): Promise<Subscribed> {
    return this.write(() => {
      this.checkBounds(registration.id, topics);
      return this.subscribeAll(registration.id, topics);
    });
  }

  /** The topics (not its own) an instance holds. */
  private namesOf(registrationId: number | null): Set<string> {
    const held = registrationId === null ? undefined : this.subscriptions.get(registrationId);
    return new Set(
      [...this.topics.values()].filter((t) => held?.has(t.id) && !t.name.startsWith('=')).map((t) => t.name),
    );
  }

  /** Throws, before anything is written, when subscribing to `topics` would pass a bound. */
  private checkBounds(registrationId: number | null, topics: readonly string[]): void {
    // Two bounds, on the instance's topics and on topics overall. Topics already held cost
    // nothing: with a limit of 5, an instance that holds 4 and asks for one of those and two new
    // ones comes to 4 + 2 = 6 and is refused.
    const names = this.namesOf(registrationId);
    const added = topics.filter((t) => !names.has(t));
    if (names.size + added.length > this.limits.topicsPerRegistration)
      throw new TooManyTopicsOfInstance(this.limits.topicsPerRegistration);
    // Only names that do not exist yet count against the overall bound, so joining an existing
    // topic still works when the store is full.
    const fresh = added.filter((t) => !this.topics.has(t)).length;
    // Instances' own topics are left out, or messages to single instances would use up the room
    // for shared ones.
    const count = [...this.topics.keys()].filter((name) => !name.startsWith('=')).length;
    if (fresh > 0 && count + fresh > this.limits.maxTopics) throw new TopicsFull(count, this.limits.maxTopics);
  }

  /**
   * `topics` is the full list afterwards, while `added` holds the ids of the newly joined ones
   * only.
   */
  private subscribeAll(registrationId: number, topics: readonly string[]): Subscribed {
    const names = this.namesOf(registrationId);
    const added = topics.filter((t) => !names.has(t));
    const ids = added.map((name) => this.subscribeOne(registrationId, name));
    return { topics: [...names, ...added], added: ids };
  }

  private subscribeOne(registrationId: number, name: string): number {
    let topic = this.topics.get(name);
    if (!topic) {
      topic = { id: ++this.lastId.topic, name, sent: 0, trimmed: 0 };
      this.topics.set(name, topic);
    }
    let held = this.subscriptions.get(registrationId);
    if (!held) {
      held = new Map();
      this.subscriptions.set(registrationId, held);
    }
    // A new subscription starts at the newest message, so nothing sent earlier is pending for it.
    // One that exists keeps its cursor; keep relies on this, as it comes here for every message to
    // a single instance.
    if (!held.has(topic.id)) held.set(topic.id, { cursor: this.lastId.message, cursorOrdinal: topic.sent });
    return topic.id;
  }

  /**
   * Topics and messages stay behind. sweep drops topics that nobody holds, and messages go when
   * they expire.
   */
  private forget(registration: Registration): void {
    this.registrations.delete(registration.id);
    this.byToken.delete(registration.token);
    this.subscriptions.delete(registration.id);
    this.webPush.delete(registration.id);
  }

  noteConnected(registration: Registration, now: number): Promise<void> {
    return this.write(() => {
      // Looked up again, since the caller holds a copy that may be out of date. An instance swept
      // in the meantime is not brought back.
      const stored = this.registrations.get(registration.id);
      if (!stored) return;
      if (now - stored.seenAt >= this.limits.seenGrainMs) stored.seenAt = now;
      stored.confirmed = true;
    });
  }

  /**
   * Unlike noteConnected, this leaves the time last seen as it is.
   */
  confirm(registration: Registration): Promise<void> {
    return this.write(() => {
      const stored = this.registrations.get(registration.id);
      if (stored) stored.confirmed = true;
    });
  }

  setWebPush(registrationId: number, subscription: WebPushSubscription): Promise<void> {
    return this.write(() => void this.webPush.set(registrationId, { ...subscription, failures: 0, refusals: 0 }));
  }

  clearWebPush(registrationId: number): Promise<void> {
    return this.write(() => void this.webPush.delete(registrationId));
  }

  removeWebPush(registrationId: number, endpoint: string): Promise<void> {
    return this.write(() => {
      // The endpoint has to match, so a late answer about an old subscription cannot remove the
      // one that replaced it.
      if (this.webPush.get(registrationId)?.endpoint === endpoint) this.webPush.delete(registrationId);
    });
  }

  webPushFailed(registrationId: number, endpoint: string, refused: boolean) {
    return this.write(() => {
      const known = this.webPush.get(registrationId);
      // A subscription that was replaced or removed is not charged for the old one's failure; the
      // caller gets zeros.
      if (known?.endpoint !== endpoint) return { failures: 0, refusals: 0 };
      known.failures++;
      // One failure of another kind ends the run of refusals: refused, refused, then a timeout
      // gives 3 failures and 0 refusals.
      known.refusals = refused ? known.refusals + 1 : 0;
      return { failures: known.failures, refusals: known.refusals };
    });
  }

  webPushRecovered(registrationId: number, endpoint: string): Promise<void> {
    return this.write(() => {
      const known = this.webPush.get(registrationId);
      if (known?.endpoint === endpoint) Object.assign(known, { failures: 0, refusals: 0 });
    });
  }

  hasWebPush(registrationId: number): Promise<boolean> {
    return this.later(this.webPush.has(registrationId));
  }

  /** The Web Push subscription of an instance as a fan-out's target needs it, if it has one. */
  webPushTarget(registrationId: number): WebPushTarget | undefined {
    // Read without waiting, so that claim can use it inside its own step. It gives the
    // subscription as it is now, not as it was when the fan-out began.
    const w = this.webPush.get(registrationId);
    const registration = this.registrations.get(registrationId);
    if (!w || !registration) return undefined;
    const { endpoint, p256dh, auth, failures } = w;
    return { registrationId, token: registration.token, endpoint, p256dh, auth, failures };
  }

  /** The instances of a topic that have a Web Push subscription, in registration order. */
  webPushHolders(topicId: number): number[] {
    // The Map is in the order subscriptions were first stored, which need not be that of the ids.
    // claim pages by "id above the cursor" and would skip instances without the sort.
    return [...this.webPush.keys()].filter((id) => this.subscriptions.get(id)?.has(topicId)).sort((a, b) => a - b);
  }

  /**
   * The message and its fan-out are written in one step, so neither is seen without the other. No
   * fan-out begins when the audience is 0 or when nobody holds the topic.
   */
  keepMessage(message: NewMessage, fanout: FanoutRequest | null): Promise<KeptMessage> {
    return this.write(() => {
      const added = this.keep(message);
      const begun = fanout !== null && fanout.audience > 0 && added.topicId !== 0;
      if (begun) this.fanouts.plan(added, message, fanout);
      return { ...added, fanout: begun };
    });
  }

  private keep(message: NewMessage): AddedMessage {
    // A message to registration 7 goes to the topic "=7".
    const name = 'topic' in message.target ? message.target.topic : `=${message.target.registrationId}`;
    // Before the message has its id: the instance's own topic holds it.
    if ('registrationId' in message.target) this.subscribeOne(message.target.registrationId, name);
    // For a first message to an instance, with 40 as the last id, the subscription above got
    // cursor 40 and this message becomes 41, so it is pending. Taking the id first would set the
    // cursor to 41 and hide it.
    const id = ++this.lastId.message;
    const topic = this.topics.get(name);
    // A topic can outlast its last subscriber until the next sweep. Such a message uses up an id
    // but is not stored.
    const isHeld = topic !== undefined && [...this.subscriptions.values()].some((held) => held.has(topic.id));
    if (!topic || !isHeld) return { id, topicId: 0, ordinal: 0, trimmed: 0 };
    const of = [...this.messages.values()].filter((m) => m.topicId === topic.id && m.expiresAt > message.now);
    for (const m of this.messages.values())
      if (m.topicId === topic.id && m.expiresAt <= message.now) this.messages.delete(m.id);
    // A message with a collapse key replaces the earlier one with that key and does not raise
    // `sent`. After three plain messages it gets ordinal 3, and the next plain one gets 4.
    if (message.collapseKey !== null) {
      for (const m of of) if (m.collapseKey === message.collapseKey) this.messages.delete(m.id);
    } else topic.sent++;
    this.messages.set(id, {
      id,
      topicId: topic.id,
      ordinal: topic.sent,
      collapseKey: message.collapseKey,
      body: message.body,
      expiresAt: message.expiresAt,
    });
    // Only plain messages count towards the bound, the new one among them. With maxPending at 3
    // and ordinals 1 to 4 kept, the first goes and `trimmed` becomes 1.
    const plain = [...this.messages.values()].filter((m) => m.topicId === topic.id && m.collapseKey === null);
    const over = plain.slice(0, Math.max(0, plain.length - this.limits.maxPending));
    for (const m of over) {
      this.messages.delete(m.id);
      topic.trimmed = Math.max(topic.trimmed, m.ordinal);
    }
    // Here `trimmed` is how many messages this write pushed out, not an ordinal as in Topic.
    return { id, topicId: topic.id, ordinal: topic.sent, trimmed: message.collapseKey === null ? over.length : 0 };
  }

  /**
   * Includes the instance's own topic, which namesOf leaves out.
   */
  topicsOf(registrationId: number): Promise<{ id: number; name: string }[]> {
    const held = this.subscriptions.get(registrationId);
    return this.later(
      [...this.topics.values()].filter((t) => held?.has(t.id)).map((t) => ({ id: t.id, name: t.name })),
    );
  }

  pending(
    registrationId: number,
    now: number,
  ): Promise<{ messages: StoredMessage[]; subscriptions: SubscriptionState[] }> {
    const gate = this.gate;
    // Cleared before the wait, so a second read that comes while this one is held is answered
    // normally.
    this.gate = null;
    if (!gate) return this.later(this.pendingNow(registrationId, now));
    // The "asked" view is computed now and misses what is written during the hold; the "released"
    // view is computed after it.
    const asked = gate.view === 'asked' ? this.pendingNow(registrationId, now) : null;
    gate.asked();
    return gate.released.then(() => asked ?? this.pendingNow(registrationId, now));
  }

  private pendingNow(
    registrationId: number,
    now: number,
  ): { messages: StoredMessage[]; subscriptions: SubscriptionState[] } {
    const held = this.subscriptions.get(registrationId) ?? new Map<number, { cursor: number; cursorOrdinal: number }>();
    // A topic the instance does not hold gets a cursor of Infinity, which no id passes. With a
    // cursor of 12, message 12 is done and 13 is pending. Bodies are left out here; bodiesNow
    // reads them.
    const messages = [...this.messages.values()]
      .filter((m) => m.id > (held.get(m.topicId)?.cursor ?? Infinity) && m.expiresAt > now)
      .map(({ id, topicId, ordinal, collapseKey }) => ({ id, topicId, ordinal, collapseKey }));
    const trimmedOf = new Map([...this.topics.values()].map((t) => [t.id, t.trimmed]));
    // The spread copies both cursors, so an acknowledgement that comes while a read is held does
    // not change the view already taken.
    const subscriptions = [...held].map(([topicId, s]) => ({ topicId, ...s, trimmed: trimmedOf.get(topicId) ?? 0 }));
    return { messages, subscriptions };
  }

  /**
   * For tests: the next pending() read answers only once released, as a slow store's would, with what it held when
   * it was asked or when it was released.
   */
  holdNextPendingRead(view: 'asked' | 'released'): { asked: Promise<void>; release(): void } {
    // The `!` holds because a Promise runs its executor at once: both functions are set before the
    // return below.
    let release!: () => void;
    let asked!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const askedPromise = new Promise<void>((resolve) => (asked = resolve));
    this.gate = { view, released, asked };
    return { asked: askedPromise, release };
  }

  /**
   * Answers without a turn's wait. Ids no longer kept are missing from the map, so a caller has to
   * expect fewer bodies than it asked for.
   */
  bodiesNow(ids: readonly number[]): Map<number, string> {
    const found = new Map<number, string>();
    for (const id of ids) {
      const m = this.messages.get(id);
      if (m) found.set(id, m.body);
    }
    return found;
  }

  /**
   * Answers in the order of the ids asked for and leaves out messages that are gone.
   */
  messagesById(ids: readonly number[]): Promise<{ id: number; topicId: number; ordinal: number }[]> {
    const found = ids.flatMap((id) => {
      const m = this.messages.get(id);
      return m ? [{ id, topicId: m.topicId, ordinal: m.ordinal }] : [];
    });
    return this.later(found);
  }

  acknowledge(acknowledgements: readonly Acknowledgement[]): Promise<void> {
    return this.write(() => {
      for (const a of acknowledgements) {
        const s = this.subscriptions.get(a.registrationId)?.get(a.topicId);
        if (!s) continue;
        // Cursors only move forward, so acknowledgements may come late or out of order: at cursor
        // 9, one for 7 changes nothing. The message itself stays, since other subscribers may
        // still need it.
        s.cursor = Math.max(s.cursor, a.cursor);
        s.cursorOrdinal = Math.max(s.cursorOrdinal, a.ordinal);
      }
    });
  }

  topicAudience(name: string): Promise<TopicCounts> {
    const topic = this.topics.get(name);
    // A null id means the topic does not exist. One that exists but has lost its subscribers gives
    // its id with counts of 0.
    if (!topic) return this.later({ topicId: null, registered: 0, webPush: 0 });
    const holders = [...this.subscriptions].filter(([, held]) => held.has(topic.id)).map(([id]) => id);
    return this.later({
      topicId: topic.id,
      registered: holders.length,
      webPush: holders.filter((id) => this.webPush.has(id)).length,
    });
  }

  /**
   * First drops instances not seen since `seenBefore`, then cuts what is left down to
   * `maxRegistrations`. `keep` applies to the second step only. `count` is the number before
   * either.
   */
  sweep(now: number, seenBefore: number, maxRegistrations: number, keep: ReadonlySet<number>): Promise<SweepResult> {
    return this.write(() => {
      const count = this.registrations.size;
      const old = [...this.registrations.values()].filter((r) => r.seenAt < seenBefore);
      for (const r of old) this.forget(r);
      // Unconfirmed instances go first, and within each group those unseen for longest. With 12
      // left and a maximum of 10, two go, or fewer if `keep` covers too many of them.
      const over = [...this.registrations.values()]
        .filter((r) => !keep.has(r.id))
        .sort((a, b) => Number(a.confirmed) - Number(b.confirmed) || a.seenAt - b.seenAt)
        .slice(0, Math.max(0, this.registrations.size - maxRegistrations));
      for (const r of over) this.forget(r);
      for (const m of this.messages.values()) if (m.expiresAt <= now) this.messages.delete(m.id);
      // Comes after the registrations are dropped, as it is their lost subscriptions that leave a
      // topic without holders.
      for (const [name, topic] of this.topics)
        if (![...this.subscriptions.values()].some((held) => held.has(topic.id))) this.topics.delete(name);
      const overConfirmed = over.filter((r) => r.confirmed).length;
      return { expired: old.length, overUnconfirmed: over.length - overConfirmed, overConfirmed, count };
    });
  }

  check(): Promise<void> {
    return this.later(undefined);
  }

  isUnavailable(): boolean {
    return false;
  }

  /**
   * The Maps are left as they are, so a test can still read the store after it is closed.
   */
  close(): Promise<void> {
    return this.later(undefined);
  }
}

interface Fanout {
  topicId: number;
  payload: string;
  collapseKey: string | null;
  expiresAt: number;
  /**
   * The later of the request's deadline and the message's expiry. From then on claim takes no new
   * instances and expire ends the fan-out.
   */
  deadline: number;
  /** The last registration taken, -1 once all were. */
  cursor: number;
  /**
   * Starts as the audience the request gave, not as a count of targets, so it can differ from the
   * number of instances the walk finds.
   */
  remaining: number;
}

/**
 * One instance's share of a fan-out. It exists from the claim that first takes it until finish or
 * expire removes it, and `claimed` is true while a sender has it.
 */
interface Target {
  messageId: number;
  registrationId: number;
  attempts: number;
  dueAt: number;
  claimed: boolean;
}

/** The fan-outs of a MemoryPushStore, walked as store/fanoutStore.ts walks its tables. */
export class MemoryFanoutStore implements FanoutStore {
  private readonly fanouts = new Map<number, Fanout>();
  /**
   * Keyed by message id and registration id with a space between, such as "41 7". claim, retry and
   * finish each build this key and have to agree on it.
   */
  private readonly targets = new Map<string, Target>();

  constructor(private readonly store: MemoryPushStore) {}

  /** Begins a fan-out, inside the write that keeps its message. */
  plan(added: AddedMessage, message: NewMessage, request: FanoutRequest): void {
    // The payload is built once and shared by the whole audience. No target is made yet: claim
    // does that page by page, starting from cursor 0, below the first registration id.
    this.fanouts.set(added.id, {
      topicId: added.topicId,
      payload: withMessageId(added.id, message.body),
      collapseKey: message.collapseKey,
      expiresAt: message.expiresAt,
      deadline: Math.max(request.deadline, message.expiresAt),
      cursor: 0,
      remaining: request.audience,
    });
  }

  private later<T>(work: () => T): Promise<T> {
    // The work is done before the promise is made, so two claims in the same turn cannot take the
    // same target.
    const result = work();
    return new Promise((resolve) => setImmediate(() => resolve(result)));
  }

  pendingWork(): Promise<number> {
    return this.later(() => [...this.fanouts.values()].reduce((n, f) => n + Math.max(f.remaining, 0), 0));
  }

  /**
   * Attempts and due times are kept, so a target freed here is claimed again as soon as it is due.
   */
  releaseClaims(): Promise<void> {
    return this.later(() => {
      for (const t of this.targets.values()) t.claimed = false;
    });
  }

  /**
   * Hands out up to `limit` targets, retries that are due before instances not yet reached.
   * `released` is the pending work that ended here without a send.
   */
  claim(now: number, limit: number): Promise<Claimed> {
    return this.later(() => {
      let released = 0;
      const keys = [...this.targets.values()]
        .filter((t) => !t.claimed && t.dueAt <= now)
        .sort((a, b) => a.dueAt - b.dueAt)
        .slice(0, limit);
      // Marked before the walk below; the targets it adds are created as claimed.
      for (const t of keys) t.claimed = true;
      // Oldest message first. The walk is over a sorted copy, so finishIfDone can delete a fan-out
      // on the way.
      for (const [messageId, fanout] of [...this.fanouts].sort(([a], [b]) => a - b)) {
        if (keys.length >= limit) break;
        if (fanout.cursor < 0 || fanout.deadline <= now) continue;
        const want = limit - keys.length;
        const page = this.store
          .webPushHolders(fanout.topicId)
          .filter((id) => id > fanout.cursor)
          .slice(0, want);
        for (const registrationId of page) {
          const key = `${messageId} ${registrationId}`;
          const target = this.targets.get(key) ?? { messageId, registrationId, attempts: 0, dueAt: now, claimed: true };
          this.targets.set(key, target);
          keys.push(target);
        }
        // A page shorter than asked means the instances have run out. With a limit of 10 and 3
        // retries taken, `want` is 7: 5 found ends the walk, while exactly 7 leaves the cursor on
        // the last id and a later claim finds the end.
        fanout.cursor = page.length < want ? -1 : page[page.length - 1]!;
        // Needed for a fan-out whose last page is empty and whose targets are all finished: no
        // later call to finish would close it.
        if (fanout.cursor === -1) released += this.finishIfDone(messageId);
      }
      const targets: FanoutTarget[] = [];
      for (const key of keys) {
        const fanout = this.fanouts.get(key.messageId);
        const subscription = this.store.webPushTarget(key.registrationId);
        // The subscription may have been removed since the target was made, or its instance swept.
        // Such a target is finished here and counted in `released`, so fewer targets than `limit`
        // can come back.
        if (fanout && subscription) {
          const { payload, collapseKey, expiresAt } = fanout;
          targets.push({
            ...subscription,
            messageId: key.messageId,
            attempts: key.attempts,
            payload,
            collapseKey,
            expiresAt,
          });
        } else released += this.finish(key.messageId, key.registrationId);
      }
      return { targets, released };
    });
  }

  done(messageId: number, registrationId: number): Promise<number> {
    return this.later(() => this.finish(messageId, registrationId));
  }

  retry(messageId: number, registrationId: number, dueAt: number, attempts: number): Promise<void> {
    return this.later(() => {
      const target = this.targets.get(`${messageId} ${registrationId}`);
      // A target that has ended in the meantime is left alone. Otherwise it becomes free again and
      // waits until `dueAt`.
      if (target) Object.assign(target, { claimed: false, dueAt, attempts });
    });
  }

  expire(now: number): Promise<Expired[]> {
    return this.later(() => {
      const ended: Expired[] = [];
      for (const [messageId, fanout] of this.fanouts) {
        if (fanout.deadline > now) continue;
        this.fanouts.delete(messageId);
        // Claimed targets go too. When their sender reports later, finish finds nothing and
        // answers 0, so work reported here as unfinished is not given back twice.
        for (const [key, t] of this.targets) if (t.messageId === messageId) this.targets.delete(key);
        ended.push({ messageId, unfinished: Math.max(fanout.remaining, 0) });
      }
      return ended;
    });
  }

  /**
   * The earliest time at which a retry falls due or a fan-out reaches its deadline, or null when
   * there is neither. Claimed targets are left out, since their sender has yet to report.
   */
  nextEvent(): Promise<number | null> {
    return this.later(() => {
      const times = [
        ...[...this.targets.values()].filter((t) => !t.claimed).map((t) => t.dueAt),
        ...[...this.fanouts.values()].map((f) => f.deadline),
      ];
      return times.length === 0 ? null : Math.min(...times);
    });
  }

  /** Takes a target off its fan-out; answers the pending work this gave back. */
  private finish(messageId: number, registrationId: number): number {
    // Only the first report about a target counts; a repeated one answers 0.
    if (!this.targets.delete(`${messageId} ${registrationId}`)) return 0;
    const fanout = this.fanouts.get(messageId);
    let counted = 0;
    // More instances can be found than the audience given, if some joined after it was counted.
    // The extra ones give nothing back, and `remaining` stays at 0.
    if (fanout && fanout.remaining > 0) {
      fanout.remaining--;
      counted = 1;
    }
    // With an audience of 5 but only 3 instances found, the first two reports give back 1 each and
    // the last gives 1 + 2 = 3, so all 5 are given back.
    return counted + this.finishIfDone(messageId);
  }

  /**
   * A fan-out is over once its walk has ended and none of its targets is left. The answer is the
   * part of the audience that was counted but not found.
   */
  private finishIfDone(messageId: number): number {
    const fanout = this.fanouts.get(messageId);
    if (!fanout || fanout.cursor !== -1) return 0;
    for (const t of this.targets.values()) if (t.messageId === messageId) return 0;
    this.fanouts.delete(messageId);
    return Math.max(fanout.remaining, 0);
  }
}

/** Opens a MemoryPushStore for the service, and hands it to the test. */
export function memoryStores(): { open: OpenPushStores; store: () => MemoryPushStore } {
  let opened: MemoryPushStore | null = null;
  const open: OpenPushStores = (limits) => {
    opened = new MemoryPushStore(limits);
    // Both come from one instance, because keepMessage begins fan-outs in its own `fanouts`.
    return { push: opened, fanouts: opened.fanouts };
  };
  return {
    open,
    // A function, because the store exists only once the service calls `open`. After a second
    // `open` it gives the newer store.
    store: () => {
      if (!opened) throw new Error('The push service has not opened its store yet');
      return opened;
    },
  };
}

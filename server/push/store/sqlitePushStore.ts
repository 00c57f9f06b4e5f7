/*
 * The push service's store in an SQLite file (the default): the tables'
 * synchronous work (pushStore.ts) grouped into the commits the service needs.
 * Each operation runs its statements at once, inside the turn's transaction
 * (database.ts), and resolves once that is committed; so the writes resolve in
 * the order they were made, and a read sees every write made before it.
 */
import { withMessageId } from '../messageBody';
import { SqliteFanoutStore } from './fanoutStore';
import { SqlitePushTables } from './pushStore';
import {
  type Acknowledgement,
  type FanoutRequest,
  type KeptMessage,
  type NewMessage,
  type PushStore,
  type PushStoreLimits,
  type Registration,
  type RegistrationRequest,
  type Subscribed,
  type SweepResult,
  type TopicCounts,
  TooManyTopicsOfInstance,
  TopicsFull,
  type WebPushSubscription,
} from './types';

export class SqlitePushStore implements PushStore {
  private readonly tables: SqlitePushTables;
  /** The Web Push fan-outs, in the same file: a message and its fan-out are committed together. */
  readonly fanouts: SqliteFanoutStore;
  /** The topics there are, counted again after each sweep: counting them at each subscription would read them all. */
  private topicCount: number | null = null;
  /**
   * The audience counts of the topics sent to in this turn. A burst of sends to a topic is read and committed in
   * one turn, and its audience is the same for all of them: it is counted once (an SQL count over the topic's
   * subscriptions, a tenth of a send's work at a hundred), and again in the next turn, or at once after a write
   * changed what it counts.
   */
  private audiences = new Map<string, TopicCounts>();

  /** `file`: the SQLite file, or ':memory:'; `maxBytes`: how large it may grow (past it, writes fail as a full disk). */
  constructor(
    file: string,
    private readonly limits: PushStoreLimits,
    maxBytes?: number,
  ) {
    this.tables = new SqlitePushTables(file, limits.maxPending, limits.seenGrainMs, maxBytes);
    this.fanouts = new SqliteFanoutStore(this.tables.database);
  }

  /** A write that may change who holds a topic, or who has Web Push: the counts of this turn are read again. */
  private forgetAudiences(): void {
    if (this.audiences.size > 0) this.audiences = new Map();
  }

  /** Runs `work` in this turn's transaction; resolves with its result once that is committed. */
  private async committed<T>(work: () => T): Promise<T> {
    const { result, committed } = this.tables.write(work);
    await committed;
    return result;
  }

  async findRegistration(token: string): Promise<Registration | undefined> {
    return this.tables.findRegistration(token);
  }

  register(request: RegistrationRequest): Promise<{ registration: Registration; subscribed: Subscribed }> {
    this.forgetAudiences();
    return this.committed(() => {
      const registration = this.tables.register(request.token, request.now);
      const subscribed = this.subscribeAll(registration, request.topics);
      if (request.webPush) this.tables.setWebPush(registration.id, request.webPush);
      return { registration, subscribed };
    });
  }

  subscribe(registration: Registration, topics: readonly string[]): Promise<Subscribed> {
    this.forgetAudiences();
    return this.committed(() => this.subscribeAll(registration, topics));
  }

  /** Subscribes within the topic bounds; throws (undoing the write it is part of) past one of them. */
  private subscribeAll(registration: Registration, topics: readonly string[]): Subscribed {
    const current = this.tables.topicsOf(registration.id).filter((t) => !t.name.startsWith('='));
    const names = new Set(current.map((t) => t.name));
    const added = topics.filter((t) => !names.has(t));
    if (names.size + added.length > this.limits.topicsPerRegistration)
      throw new TooManyTopicsOfInstance(this.limits.topicsPerRegistration);
    const fresh = added.filter((t) => !this.tables.hasTopic(t));
    if (fresh.length > 0) {
      this.topicCount ??= this.tables.topicCount();
      if (this.topicCount + fresh.length > this.limits.maxTopics)
        throw new TopicsFull(this.topicCount, this.limits.maxTopics);
      this.topicCount += fresh.length;
    }
    const addedIds: number[] = [];
    for (const topic of added) {
      addedIds.push(this.tables.subscribe(registration.id, topic).topicId);
      names.add(topic);
    }
    return { topics: [...names], added: addedIds };
  }

  noteConnected(registration: Registration, now: number): Promise<void> {
    if (!this.tables.isStale(registration, now) && registration.confirmed) return Promise.resolve();
    return this.committed(() => {
      this.tables.touch(registration, now);
      this.tables.confirm(registration);
    });
  }

  confirm(registration: Registration): Promise<void> {
    if (registration.confirmed) return Promise.resolve();
    return this.committed(() => this.tables.confirm(registration));
  }

  setWebPush(registrationId: number, subscription: WebPushSubscription): Promise<void> {
    this.forgetAudiences();
    return this.committed(() => this.tables.setWebPush(registrationId, subscription));
  }

  clearWebPush(registrationId: number): Promise<void> {
    this.forgetAudiences();
    return this.committed(() => this.tables.clearWebPush(registrationId));
  }

  async removeWebPush(registrationId: number, endpoint: string): Promise<void> {
    this.forgetAudiences();
    await this.committed(() => this.tables.removeWebPush(registrationId, endpoint));
  }

  webPushFailed(registrationId: number, endpoint: string, refused: boolean) {
    return this.committed(() => this.tables.webPushFailed(registrationId, endpoint, refused));
  }

  webPushRecovered(registrationId: number, endpoint: string): Promise<void> {
    return this.committed(() => this.tables.webPushRecovered(registrationId, endpoint));
  }

  async hasWebPush(registrationId: number): Promise<boolean> {
    return this.tables.hasWebPush(registrationId);
  }

  async keepMessage(message: NewMessage, fanout: FanoutRequest | null): Promise<KeptMessage> {
    let begun = false;
    const added = await this.tables.keepMessage(message, (kept) => {
      if (!fanout || fanout.audience === 0 || kept.topicId === 0) return;
      // In the message's own write: the message and its fan-out are committed together, or neither is.
      this.fanouts.plan({
        messageId: kept.id,
        topicId: kept.topicId,
        payload: withMessageId(kept.id, message.body),
        collapseKey: message.collapseKey,
        expiresAt: message.expiresAt,
        deadline: fanout.deadline,
        audience: fanout.audience,
      });
      begun = true;
    });
    return { ...added, fanout: begun };
  }

  async topicsOf(registrationId: number) {
    return this.tables.topicsOf(registrationId);
  }

  async pending(registrationId: number, now: number) {
    return this.tables.pending(registrationId, now);
  }

  bodiesNow(ids: readonly number[]): Map<number, string> {
    return this.tables.bodies(ids);
  }

  async messagesById(ids: readonly number[]) {
    return this.tables.messagesById(ids);
  }

  acknowledge(acknowledgements: readonly Acknowledgement[]): Promise<void> {
    return this.committed(() => this.tables.acknowledge(acknowledgements));
  }

  async topicAudience(topic: string): Promise<TopicCounts> {
    let counts = this.audiences.get(topic);
    if (!counts) {
      counts = this.tables.topicAudience(topic);
      if (this.audiences.size === 0) setImmediate(() => this.forgetAudiences());
      this.audiences.set(topic, counts);
    }
    return counts;
  }

  sweep(now: number, seenBefore: number, maxRegistrations: number, keep: ReadonlySet<number>): Promise<SweepResult> {
    this.forgetAudiences();
    const swept = this.committed(() => this.tables.sweep(now, seenBefore, maxRegistrations, keep));
    this.topicCount = null;
    return swept;
  }

  check(): Promise<void> {
    return this.committed(() => undefined);
  }

  /** SQLite's SQLITE_FULL (the disk, or the file's bound), SQLITE_IOERR and a read-only file. */
  isUnavailable(error: unknown): boolean {
    return error instanceof Error && /database or disk is full|disk I\/O error|readonly database/i.test(error.message);
  }

  async close(): Promise<void> {
    this.tables.close();
  }
}

/*
 * What the push service asks of its store, and the shapes of what it keeps.
 * The SQLite file (sqlitePushStore.ts) is one store; a shared one, for a
 * station that runs several servers, can be another.
 *
 * Every write resolves once it is committed and rejects when it failed or was
 * rolled back: the service reports nothing as done before that. The service
 * relies on two more promises, for one registration's writes and for what a
 * connection gets (see webSocketRoute.ts and clientRoutes.ts):
 *  - writes are applied, and resolve, in the order they were made;
 *  - a read sees at least every write that had resolved when the read was made.
 */

export interface Registration {
  id: number;
  token: string;
  /** When it was last noted as seen; see PushStoreLimits.seenGrainMs. */
  seenAt: number;
  /** Whether an app ever connected with it or acknowledged a message: a listener, not just a request. */
  confirmed: boolean;
}

/** What a sweep forgot. */
export interface SweepResult {
  /** Registrations not seen within the lifetime. */
  expired: number;
  /** Registrations over the bound: never confirmed, and confirmed ones (only when there were too few of the former). */
  overUnconfirmed: number;
  overConfirmed: number;
  /** How many registrations there were before the sweep. */
  count: number;
}

/** A stored message as the backlog needs it; its body comes by bodies(). */
export interface StoredMessage {
  id: number;
  topicId: number;
  ordinal: number;
  collapseKey: string | null;
}

export interface SubscriptionState {
  topicId: number;
  cursor: number;
  cursorOrdinal: number;
  /** The ordinal up to which the topic's bound let messages go. */
  trimmed: number;
}

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushTarget extends WebPushSubscription {
  registrationId: number;
  token: string;
  /** Requests that failed in a row before this one. */
  failures: number;
}

/** One acknowledgement to record: the instance saw everything of `topicId` up to `cursor`. */
export interface Acknowledgement {
  registrationId: number;
  topicId: number;
  cursor: number;
  ordinal: number;
}

/** A message to keep: for a topic or for one app instance, with its time to live ending at `expiresAt`. */
export interface NewMessage {
  target: { topic: string } | { registrationId: number };
  /** The message's JSON object without its id. */
  body: string;
  collapseKey: string | null;
  expiresAt: number;
  /** When it was sent: what expired by then goes. */
  now: number;
}

export interface AddedMessage {
  id: number;
  /** 0: a topic nobody holds, where nothing is kept (the message has an id all the same). */
  topicId: number;
  ordinal: number;
  /** Older messages of the topic that went over the bound. */
  trimmed: number;
}

/** A message's Web Push fan-out, begun in the commit that keeps the message (see fanoutStore.ts). */
export interface FanoutRequest {
  /** When it ends unfinished, its first requests made or not: never before the message's time to live ends. */
  deadline: number;
  /** The subscriptions it is to reach, as counted when the message was accepted: its share of the bound. */
  audience: number;
}

export interface KeptMessage extends AddedMessage {
  /** Whether its fan-out was begun: asked for, with an audience, on a topic that keeps the message. */
  fanout: boolean;
}

/** A registration, or one of its subscriptions, as the service asks for it. */
export interface RegistrationRequest {
  /** The token the app had, if any: an unknown one gets a new registration with a new token. */
  token: string | null;
  topics: readonly string[];
  webPush: WebPushSubscription | null;
  now: number;
}

/** What an instance is subscribed to after a subscription: names (not its own topic) and the ids of those added. */
export interface Subscribed {
  topics: string[];
  added: number[];
}

/** A topic's listeners as the store knows them. */
export interface TopicCounts {
  topicId: number | null;
  registered: number;
  webPush: number;
}

/** The bounds the service keeps through its store. */
export interface PushStoreLimits {
  /** Messages without a collapse key kept per topic (and per collapse key, one). */
  maxPending: number;
  /**
   * How stale a registration's "seen" time may grow before a registration or a connection writes it again. It only
   * decides which instances are forgotten after months, and a thousand instances that come back at once should not
   * cost a thousand writes.
   */
  seenGrainMs: number;
  /** Topics one instance may hold, its own not counted. */
  topicsPerRegistration: number;
  /** Topics there may be in all (the instances' own not counted). */
  maxTopics: number;
}

/** A subscription that would take the instance past `PushStoreLimits.topicsPerRegistration`; nothing of it is kept. */
export class TooManyTopicsOfInstance extends Error {
  constructor(readonly limit: number) {
    super(`An app instance may subscribe to at most ${limit} topics.`);
  }
}

/** A subscription that would make a topic past `PushStoreLimits.maxTopics`; nothing of it is kept. */
export class TopicsFull extends Error {
  constructor(
    readonly count: number,
    readonly limit: number,
  ) {
    super(`${count} topics, the bound of ${limit}`);
  }
}

export interface PushStore {
  /** The registration of a token, if there is one. */
  findRegistration(token: string): Promise<Registration | undefined>;
  /**
   * Registers (noting a known token as seen), subscribes and sets the Web Push subscription, all in one commit:
   * a subscription over a bound (TooManyTopicsOfInstance, TopicsFull) leaves nothing of it.
   */
  register(request: RegistrationRequest): Promise<{ registration: Registration; subscribed: Subscribed }>;
  /** Subscribes from now on: messages sent before do not reach the instance. Bounds as for register. */
  subscribe(registration: Registration, topics: readonly string[]): Promise<Subscribed>;
  /** Notes that an app connected with the registration: seen now (within the grain), and confirmed. */
  noteConnected(registration: Registration, now: number): Promise<void>;
  /** Notes that an app acknowledged a message of the registration. */
  confirm(registration: Registration): Promise<void>;
  setWebPush(registrationId: number, subscription: WebPushSubscription): Promise<void>;
  clearWebPush(registrationId: number): Promise<void>;
  /** Removes a Web Push subscription that its push service says is gone; a newer one of the instance stays. */
  removeWebPush(registrationId: number, endpoint: string): Promise<void>;
  /** Counts a failed Web Push request (`refused`: a 4xx answer); resolves with the runs of failures and refusals it is part of. */
  webPushFailed(
    registrationId: number,
    endpoint: string,
    refused: boolean,
  ): Promise<{ failures: number; refusals: number }>;
  /** A Web Push request went through: the runs of failures start again. */
  webPushRecovered(registrationId: number, endpoint: string): Promise<void>;
  /** Whether the instance has a Web Push subscription. */
  hasWebPush(registrationId: number): Promise<boolean>;
  /**
   * Keeps a message on its topic (or on the instance's own topic), dropping what it supersedes or pushes over the
   * bound, and begins its Web Push fan-out in the same commit when `fanout` asks for one (the fan-out store then has
   * it); resolves with where it went once it is committed. Messages kept together get ids in the order they came.
   */
  keepMessage(message: NewMessage, fanout: FanoutRequest | null): Promise<KeptMessage>;
  /** Every topic the instance is subscribed to, its own included. */
  topicsOf(registrationId: number): Promise<{ id: number; name: string }[]>;
  /** What the instance has pending, oldest first, and the state of its subscriptions. */
  pending(
    registrationId: number,
    now: number,
  ): Promise<{ messages: StoredMessage[]; subscriptions: SubscriptionState[] }>;
  /**
   * The bodies (each message's JSON object without its id) of the stored messages among `ids`, at once.
   * Synchronous on purpose: a connection's backlog goes out a window at a time as its acknowledgements come in,
   * and the window is read and sent in that same turn, so that nothing sent live meanwhile can pass it (see
   * Connections.pump). A store whose reads take a round trip answers this from memory it keeps of the messages it
   * holds; an id it does not know is taken as gone (expired, or over the bound).
   */
  bodiesNow(ids: readonly number[]): Map<number, string>;
  /** The topic and ordinal of stored messages, by id. */
  messagesById(ids: readonly number[]): Promise<{ id: number; topicId: number; ordinal: number }[]>;
  /** Moves cursors forward (never back). */
  acknowledge(acknowledgements: readonly Acknowledgement[]): Promise<void>;
  /** How many instances hold a topic, and how many of them have a Web Push subscription. */
  topicAudience(topic: string): Promise<TopicCounts>;
  /**
   * Forgets instances not seen since `seenBefore`; past `maxRegistrations`, but for those in `keep`, those never
   * confirmed first and then the least recently seen; expired messages and topics nobody holds.
   */
  sweep(now: number, seenBefore: number, maxRegistrations: number, keep: ReadonlySet<number>): Promise<SweepResult>;
  /** Resolves once every write made before it is committed: an empty write through the store (the health check). */
  check(): Promise<void>;
  /** Whether a failure is the store's want of room or of working storage: the request is answered 503, not 500. */
  isUnavailable(error: unknown): boolean;
  close(): Promise<void>;
}

/*
 * Send throughput of the push service: bursts of send requests to a topic with
 * 100 app instances connected, against the bare relay with 100 listeners, in
 * one run. With BENCH_PUSH_BEFORE=<revision> the server of that revision is
 * measured in the same run as well, so that a change is seen against what came
 * before it.
 */
import { pushProjectFromEnv } from '../config/pushOptions';
import { type RunningServer, startServer } from '../e2e/serverProcess';
import type { BenchContext } from './context';
import { cpuTimeMs } from './pushChild';
import { type ListenTo, type Listeners, startListeners } from './pushListeners';
import { RELAY_SEND_PATH, type RunningRelay, startRelay } from './pushRelay';
import { resolveRevision, startRevisionServer } from './pushRevision';
import { LOOPBACK_CLIENTS_ENV, STATION_TOPIC as TOPIC, appSender, sendRequestBody } from './pushSend';
import { type Senders, startSenders } from './pushSenders';
import { ratioOfMedians, type Row, type Section } from './report';
import { median } from './stats';

/**
 * Every accepted send fans out to this many sockets, so one measured burst of 3,000 sends stands
 * for 300,000 deliveries.
 */
const LISTENERS = 100;
const LISTENER_PROCESSES = 4;
const SENDER_PROCESSES = 4;
/**
 * Each connection carries one request at a time, so this is also the number of requests one sender
 * process keeps in flight: 4 × 16 = 64 over all of them. That product only labels the rows;
 * changing it alone changes no load.
 */
const CONNECTIONS_PER_SENDER = 16;
const IN_FLIGHT = SENDER_PROCESSES * CONNECTIONS_PER_SENDER;
/**
 * startSenders cuts a burst into equal slices, here 3,000 / 4 = 750 bodies per sender process.
 * Titles pad the message number to four digits, so a burst over 10,000 would no longer have
 * messages of one size.
 */
const BURST = 3_000;
const WARM_UP_BURST = 300;
const DELIVERY_TIMEOUT_MS = 60_000;
/**
 * A floor under the run count the context asks for, so that the medians rest on at least five
 * samples of accepted sends per side.
 */
const MIN_ROUNDS = 5;
/**
 * Indexes handed to ctx.sparePorts. They must differ, because the relay and the servers all stay
 * up together while the sides take turns.
 */
const RELAY_SLOT = 0;
const BEFORE_SLOT = 1;
const APP_SLOT = 2;

/**
 * The servers as a station runs them: a production server proxies the station's own site (STATION_HOST, or
 * STATION_UPSTREAM) and runs no demo station, whose audio is made in the server's process at its start. Here the
 * station is the shared benchmark server's demo station.
 */
const productionEnv = (ctx: BenchContext): Record<string, string> => ({
  ...LOOPBACK_CLIENTS_ENV,
  STATION_UPSTREAM: ctx.server.contentUrl,
});

/** BENCH_PUSH_NODE_ARGS (such as `--cpu-prof --cpu-prof-dir=/tmp/prof`) go to the servers measured: a profile of them. */
const nodeArgs = (): string[] => process.env.BENCH_PUSH_NODE_ARGS?.split(/\s+/).filter(Boolean) ?? [];

/**
 * One measured server with the processes that load it. The arrays gain one entry per measured
 * round, while the counters at the end add up over all measured rounds.
 */
interface Side {
  name: string;
  serverPid: number;
  senders: Senders;
  listeners: Listeners;
  accepted: number[];
  delivered: number[];
  /** The server's CPU time per message sent, in µs. */
  serverCpu: number[];
  /** The busiest sender and listener process, in % of one core. */
  senderLoad: number[];
  listenerLoad: number[];
  refused: number;
  /**
   * Counted in deliveries, not in messages: one message that reaches none of the 100 listeners
   * adds 100.
   */
  missing: number;
  duplicates: number;
  strays: number;
}

/** The n-th message of a round; every one distinct, all of one size. */
function message(round: number, n: number): { title: string; body: string } {
  // Round 3, n 42 gives the title "Rodada 03 0042". The padding keeps the length equal for rounds
  // up to 99 and numbers up to 9999.
  const number = String(n).padStart(4, '0');
  const series = `Rodada ${String(round).padStart(2, '0')}`;
  return { title: `${series} ${number}`, body: `Começou o programa — mensagem ${number} da série ${series}` };
}

/**
 * Milliseconds since the epoch with sub-millisecond digits. The sender processes stamp answeredAt
 * with the same sum, which is what allows a time taken here to be subtracted from one taken there.
 */
const wallNow = (): number => performance.timeOrigin + performance.now();

/**
 * Connects the listeners before it starts the senders, and returns a side whose samples are still
 * empty.
 */
async function openSide(
  name: string,
  serverPid: number,
  url: string,
  headers: Record<string, string>,
  to: ListenTo,
): Promise<Side> {
  const listeners = await startListeners(LISTENERS, to, LISTENER_PROCESSES);
  const senders = await startSenders(url, headers, SENDER_PROCESSES, CONNECTIONS_PER_SENDER).catch(
    async (error: unknown) => {
      // The side is not yet in the caller's list at this point, so the cleanup in
      // benchPushThroughput would not reach these listener processes.
      await listeners.stop();
      throw error;
    },
  );
  return {
    name,
    serverPid,
    senders,
    listeners,
    accepted: [],
    delivered: [],
    serverCpu: [],
    senderLoad: [],
    listenerLoad: [],
    refused: 0,
    missing: 0,
    duplicates: 0,
    strays: 0,
  };
}

/**
 * Serves both the current server and the one of an earlier revision: they differ only in URL, pid
 * and name, and get the same topic and project.
 */
const appSide = (server: RunningServer, name: string) => {
  const sender = appSender(server.appUrl);
  const to: ListenTo = { kind: 'app', appUrl: server.appUrl, project: pushProjectFromEnv(process.env), topic: TOPIC };
  return openSide(name, server.pid, sender.url, sender.headers, to);
};

// The same headers as the app's, so that both sides parse the same request.
const bareSide = (relay: RunningRelay, headers: Record<string, string>) =>
  openSide('bare', relay.pid, relay.url + RELAY_SEND_PATH, headers, { kind: 'relay', socketUrl: relay.socketUrl });

/** Busiest of `pids` over a span, in % of one core. */
const busiest = (pids: readonly number[], before: readonly number[], spanMs: number): number =>
  Math.max(...pids.map((pid, i) => ((cpuTimeMs(pid) - before[i]!) / spanMs) * 100));

/** One burst; a measured round adds its rates, loads and shortfalls to the side. */
async function burst(side: Side, round: number, count: number, measured: boolean): Promise<void> {
  const messages = Array.from({ length: count }, (_, n) => message(round, n));
  // Awaited before the first send, so that the listeners already know which titles belong to this
  // burst when its first frame arrives.
  await side.listeners.expect(messages.map(({ title }) => title));
  const bodies = messages.map(({ title, body }) => sendRequestBody(title, body));
  // CPU time is cumulative per process, so a burst's share is the difference between two readings.
  // These are taken after the bodies are built and before the clock starts.
  const serverBefore = cpuTimeMs(side.serverPid);
  const sendersBefore = side.senders.pids.map(cpuTimeMs);
  const listenersBefore = side.listeners.pids.map(cpuTimeMs);
  const start = wallNow();
  const { refused, answeredAt } = await side.senders.send(bodies);
  // Waits for the deliveries after the last answer, because an answer to the sender does not prove
  // that every client has its message.
  const tally = await side.listeners.complete(DELIVERY_TIMEOUT_MS);
  // The last answer and the last arrival can come in either order, so the span runs to the later
  // one.
  const span = Math.max(answeredAt, tally.lastArrivalAt) - start;
  // A warm-up leaves here, so its refusals and missing deliveries are not counted either.
  if (!measured) return;
  // 3,000 sends answered within 1,500 ms give 2,000 messages/s.
  side.accepted.push((count / (answeredAt - start)) * 1000);
  // With deliveries missing, the last arrival does not mark the end of the full fan-out, so the
  // round gives no rate. This array can therefore be shorter than `accepted`.
  if (tally.missing === 0) side.delivered.push(((count * LISTENERS) / (tally.lastArrivalAt - start)) * 1000);
  // Milliseconds times 1,000 are µs: 900 ms of CPU over 3,000 messages is 300 µs each.
  side.serverCpu.push(((cpuTimeMs(side.serverPid) - serverBefore) * 1000) / count);
  side.senderLoad.push(busiest(side.senders.pids, sendersBefore, span));
  side.listenerLoad.push(busiest(side.listeners.pids, listenersBefore, span));
  side.refused += refused;
  side.missing += tally.missing;
  side.duplicates += tally.duplicates;
  side.strays += tally.strays;
}

/**
 * Bursts run strictly one after another, so no two sides are under load at once. The warm-up uses
 * round 0 and the measured rounds start at 1, which keeps their titles apart.
 */
async function measure(sides: readonly Side[], rounds: number): Promise<void> {
  for (const side of sides) await burst(side, 0, WARM_UP_BURST, false);
  for (let round = 1; round <= rounds; round++) {
    // A different side goes first each round.
    const order = sides.map((_, i) => sides[(i + round) % sides.length]!);
    // With three sides, round 1 runs them in the order 1, 2, 0 and round 2 in the order 2, 0, 1.
    for (const side of order) await burst(side, round, BURST, true);
  }
}

function counts(side: Side, rounds: number): string {
  // Five rounds make 5 × 3,000 × 100 = 1,500,000. Refused sends are part of this number.
  const expected = rounds * BURST * LISTENERS;
  // A zero counter yields `false`, which the filter drops; an empty list then selects the "every
  // client" wording.
  const faults = [
    side.refused > 0 && `${side.refused} sends refused`,
    side.missing > 0 && `${side.missing} deliveries MISSING after ${DELIVERY_TIMEOUT_MS / 1000} s`,
    side.duplicates > 0 && `${side.duplicates} delivered twice`,
    side.strays > 0 && `${side.strays} frames of an earlier burst`,
  ].filter(Boolean);
  return `${side.name}: ${rounds} × ${BURST} sent, ${expected - side.missing} of ${expected} deliveries (${faults.length > 0 ? faults.join(', ') : 'every client got every message once'})`;
}

/**
 * The `app` and `baseline` columns are simply the first and second side given, so the argument
 * order sets the direction of the ratio. The earlier revision takes either place.
 */
function rows(of: Side, against: Side, label: string): Row[] {
  return [
    { measure: `${label}: messages accepted`, app: of.accepted, baseline: against.accepted, unit: 'messages/s' },
    {
      measure: `${label}: deliveries at the ${LISTENERS} clients`,
      app: of.delivered,
      baseline: against.delivered,
      unit: 'messages/s',
    },
    { measure: `${label}: server CPU time per message`, app: of.serverCpu, baseline: against.serverCpu, unit: 'µs' },
  ];
}

const load = (side: Side) =>
  `${side.name} ${median(side.senderLoad).toFixed(0)} % and ${median(side.listenerLoad).toFixed(0)} %`;

export default async function benchPushThroughput(ctx: BenchContext): Promise<Section> {
  // Resolved before anything is started, so an unknown revision fails with no process to clean up.
  // An unset or empty variable means no third side.
  const beforeRevision = process.env.BENCH_PUSH_BEFORE ? resolveRevision(process.env.BENCH_PUSH_BEFORE) : null;
  const rounds = Math.max(MIN_ROUNDS, ctx.runs);
  const env = productionEnv(ctx);
  // Declared outside the `try`, like the servers below, so that the cleanup sees whatever was
  // opened before a failure.
  const sides: Side[] = [];
  let relay: RunningRelay | null = null;
  let server: RunningServer | null = null;
  let before: RunningServer | null = null;
  try {
    relay = await startRelay(ctx.sparePorts(RELAY_SLOT).app);
    server = await startServer(ctx.sparePorts(APP_SLOT), env, undefined, nodeArgs());
    if (beforeRevision)
      before = await startRevisionServer(beforeRevision, ctx.sparePorts(BEFORE_SLOT), env, nodeArgs());
    // The order of these pushes is fixed: the destructuring after the cleanup reads the sides by
    // position.
    sides.push(await appSide(server, 'app'));
    sides.push(await bareSide(relay, appSender(server.appUrl).headers));
    if (before) sides.push(await appSide(before, `app at ${beforeRevision}`));
    await measure(sides, rounds);
  } finally {
    // Clients stop before the servers they are connected to. This also runs after a failure, when
    // some servers may still be null.
    for (const side of sides) {
      await side.senders.stop();
      await side.listeners.stop();
    }
    // For the earlier revision, stopping also deletes its exported tree.
    await before?.stop();
    await server?.stop();
    await relay?.stop();
  }
  // Reached only when the measurement succeeded, so the first two sides exist; `earlier` is
  // undefined when no revision was given.
  const [app, bare, earlier] = sides as [Side, Side, Side | undefined];
  const accepted = ratioOfMedians(app.accepted, bare.accepted);
  return {
    figures: [
      {
        measure: `push send API to ${LISTENERS} connected apps: messages accepted a second`,
        value: median(app.accepted),
        unit: '/s',
        goal: { at: 'least', limit: 2000 },
        floor: `the batching relay: ${median(bare.accepted).toFixed(0)}/s`,
      },
      {
        measure: `push send API to ${LISTENERS} connected apps ÷ the batching relay, messages accepted`,
        value: accepted,
        goal: { at: 'least', limit: 0.5 },
        floor: '1: the relay itself',
      },
    ],
    id: 'push-throughput',
    title: 'Push send throughput: 100 connected apps',
    rows: [
      ...rows(app, bare, `app ÷ bare relay, ${IN_FLIGHT} in flight`),
      ...(earlier
        ? [...rows(earlier, bare, `${earlier.name} ÷ bare relay`), ...rows(app, earlier, `app ÷ ${earlier.name}`)]
        : []),
    ],
    notes: [
      `${LISTENERS} app instances in Node that register, subscribe to ${TOPIC} and listen on the WebSocket as the web app does`,
      `(acknowledging what they got as the web app does: through the last one every 50 ms or 250 messages, or listed per 50 ms or 100 to servers that read no through frame), spread over ${LISTENER_PROCESSES} processes, against ${LISTENERS}`,
      `listeners of the bare relay (a node:http + ws server of our own, in its own process, that frames each request body once`,
      `and writes each socket once per event-loop turn with the frames of that turn, before it answers). A burst of ${BURST} send requests per round from ${SENDER_PROCESSES} sender processes, each with ${CONNECTIONS_PER_SENDER}`,
      `keep-alive connections and one request in flight on each; ${rounds} rounds per side, the sides taking turns, after a`,
      `warm-up burst of ${WARM_UP_BURST}. Accepted: sends ÷ time to the last answer. Deliveries: ${BURST} × ${LISTENERS} ÷ time to the last`,
      `delivery at the last client. Server CPU: user + system time of the server process over the burst ÷ ${BURST}.`,
      'The project servers run as a station runs them, proxying a station of their own (STATION_UPSTREAM, here the demo',
      'station of the shared benchmark server) instead of making the demo station in their process; each logs one line per message.',
      ...(earlier
        ? [`"${earlier.name}": the server of that revision, started from its own tree in the same run.`]
        : []),
      `Busiest sender and listener process, median over the rounds, in % of one core: ${sides.map(load).join('; ')}.`,
      'Reading: throughput ratios below 1 mean the first side is slower; CPU ratios above 1 mean it works harder per message.',
      `Delivered / sent: ${sides.map((side) => counts(side, rounds)).join('; ')}.`,
    ],
  };
}

/*
 * One message to 10,000 connected app instances: from the send API's answer
 * to the moment the last of them has it, one message at a time; against the
 * bare relay with 10,000 listeners. The instances register, subscribe and
 * listen on the WebSocket as the web app does (acknowledging what they got),
 * spread over processes of their own, each from a loopback address of its
 * own as real listeners are (the push service lets at most 256 sockets in
 * from one address). With BENCH_PUSH_BEFORE=<revision> the server of that
 * revision is measured in the same run as well. One side at a time: three
 * times 10,000 clients held open at once would measure the machine.
 */
import { pushProjectFromEnv } from '../config/pushOptions';
import { type RunningServer, type ServerPorts, startServer } from '../e2e/serverProcess';
import type { BenchContext } from './context';
import { cpuTimeMs, residentBytes } from './pushChild';
import { type Listeners, type ListenTo, startListeners } from './pushListeners';
import { RELAY_SEND_PATH, startRelay } from './pushRelay';
import { resolveRevision, startRevisionServer } from './pushRevision';
import { LOOPBACK_CLIENTS_ENV, STATION_TOPIC as TOPIC, appSender, sendRequestBody } from './pushSend';
import type { Section } from './report';
import { median, quantile } from './stats';

const CONNECTED = Number(process.env.BENCH_CONNECTED_APPS ?? 10_000);
const PROCESSES = 40;
const MESSAGES = 50;
const WARM_UP = 5;
const DELIVERY_TIMEOUT_MS = 30_000;
const SERVER_SLOT = 6;
const RELAY_SLOT = 7;
const BEFORE_SLOT = 8;

const wallNow = (): number => performance.timeOrigin + performance.now();

interface Side {
  name: string;
  pid: number;
  url: string;
  headers: Record<string, string>;
  listeners: Listeners;
  /** From the send's answer to the last arrival (below 0 when every app had it before the sender had the answer), from the send to the last arrival, and from the send to its answer. */
  spread: number[];
  whole: number[];
  answer: number[];
  cpuPerMessage: number[];
  connectMs: number;
  rssPeak: number;
  faults: string[];
}

async function openSide(
  name: string,
  pid: number,
  url: string,
  headers: Record<string, string>,
  to: ListenTo,
): Promise<Side> {
  const addresses = Array.from({ length: PROCESSES }, (_, p) => `127.0.0.${101 + p}`);
  const start = wallNow();
  // Each process one client after the other, the processes side by side: 10,000 connects at once were reset.
  const listeners = await startListeners(CONNECTED, to, PROCESSES, undefined, addresses);
  return {
    name,
    pid,
    url,
    headers,
    listeners,
    spread: [],
    whole: [],
    answer: [],
    cpuPerMessage: [],
    connectMs: wallNow() - start,
    rssPeak: 0,
    faults: [],
  };
}

async function one(side: Side, n: number, measured: boolean): Promise<void> {
  const title = `Para os conectados ${String(n).padStart(3, '0')}`;
  await side.listeners.expect([title]);
  const cpu = cpuTimeMs(side.pid);
  const sentAt = wallNow();
  const res = await fetch(side.url, {
    method: 'POST',
    headers: side.headers,
    body: sendRequestBody(title, 'Começou o programa'),
  });
  await res.arrayBuffer();
  const answeredAt = wallNow();
  const tally = await side.listeners.complete(DELIVERY_TIMEOUT_MS);
  side.rssPeak = Math.max(side.rssPeak, residentBytes(side.pid).now);
  if (!measured) return;
  if (res.status !== 200) side.faults.push(`message ${n} answered ${res.status}`);
  if (tally.missing + tally.duplicates + tally.strays > 0)
    side.faults.push(
      `message ${n}: ${tally.missing} MISSING, ${tally.duplicates} twice, ${tally.strays} of an earlier message`,
    );
  side.answer.push(answeredAt - sentAt);
  if (tally.missing === 0) {
    side.spread.push(tally.lastArrivalAt - answeredAt);
    side.whole.push(tally.lastArrivalAt - sentAt);
  }
  side.cpuPerMessage.push(cpuTimeMs(side.pid) - cpu);
}

/** Connects a side's clients, sends the warm-up and the measured messages, and closes them again. */
async function measureSide(open: () => Promise<Side>): Promise<Side> {
  const side = await open();
  try {
    for (let n = 0; n < WARM_UP; n++) await one(side, n, false);
    for (let n = WARM_UP; n < WARM_UP + MESSAGES; n++) await one(side, n, true);
  } finally {
    await side.listeners.stop();
  }
  return side;
}

const serverEnv = {
  ...LOOPBACK_CLIENTS_ENV,
  // 10,000 sockets within the push service's share of the app origin's connections, 250 from each address.
  MAX_CONNECTIONS: String(CONNECTED * 3),
  MAX_CONNECTIONS_PER_CLIENT: String(CONNECTED),
};

async function appSide(name: string, start: (ports: ServerPorts) => Promise<RunningServer>, ports: ServerPorts) {
  const server = await start(ports);
  try {
    const sender = appSender(server.appUrl);
    const to: ListenTo = { kind: 'app', appUrl: server.appUrl, project: pushProjectFromEnv(process.env), topic: TOPIC };
    return await measureSide(() => openSide(name, server.pid, sender.url, sender.headers, to));
  } finally {
    await server.stop();
  }
}

export default async function benchPushConnected(ctx: BenchContext): Promise<Section> {
  const beforeRevision = process.env.BENCH_PUSH_BEFORE ? resolveRevision(process.env.BENCH_PUSH_BEFORE) : null;
  const relay = await startRelay(ctx.sparePorts(RELAY_SLOT).app);
  const sides: Side[] = [];
  try {
    sides.push(await appSide('app', (ports) => startServer(ports, serverEnv), ctx.sparePorts(SERVER_SLOT)));
    const headers = appSender(ctx.server.appUrl).headers;
    sides.push(
      await measureSide(() =>
        openSide('bare', relay.pid, relay.url + RELAY_SEND_PATH, headers, {
          kind: 'relay',
          socketUrl: relay.socketUrl,
        }),
      ),
    );
    if (beforeRevision)
      sides.push(
        await appSide(
          `app at ${beforeRevision}`,
          (ports) => startRevisionServer(beforeRevision, ports, serverEnv),
          ctx.sparePorts(BEFORE_SLOT),
        ),
      );
  } finally {
    await relay.stop();
  }
  const [app, bare, earlier] = sides as [Side, Side, Side | undefined];
  const p99 = quantile(app.spread, 0.99);
  const faults = (side: Side) =>
    side.faults.length > 0
      ? side.faults.slice(0, 5).join('; ')
      : `every one of the ${CONNECTED} got each of the ${MESSAGES} messages once`;
  return {
    id: 'push-connected',
    title: `Push to ${CONNECTED.toLocaleString('en')} connected apps: from the send's answer to the last app`,
    rows: [
      {
        measure: `from the send API's answer to the message at the last of ${CONNECTED}`,
        app: app.spread,
        baseline: bare.spread,
        upper: 0.99,
      },
      {
        measure: `from the send to the message at the last of ${CONNECTED}`,
        app: app.whole,
        baseline: bare.whole,
        upper: 0.99,
      },
      { measure: "the send API's answer", app: app.answer, baseline: bare.answer, upper: 0.99 },
      {
        measure: 'server CPU time per message, to the last delivery',
        app: app.cpuPerMessage,
        baseline: bare.cpuPerMessage,
      },
      ...(earlier
        ? [
            {
              measure: `app ÷ ${earlier.name}: from the send to the message at the last`,
              app: app.whole,
              baseline: earlier.whole,
              upper: 0.99 as const,
            },
            {
              measure: `app ÷ ${earlier.name}: the send API's answer`,
              app: app.answer,
              baseline: earlier.answer,
              upper: 0.99 as const,
            },
            {
              measure: `app ÷ ${earlier.name}: server CPU time per message`,
              app: app.cpuPerMessage,
              baseline: earlier.cpuPerMessage,
            },
          ]
        : []),
    ],
    notes: [
      `${CONNECTED} app instances in Node that register, subscribe to ${TOPIC} and listen on the WebSocket as the web app does`,
      `(acknowledging in one frame per 50 ms or 100 messages), over ${PROCESSES} processes from as many loopback addresses,`,
      `against as many listeners of the bare relay (one frame per message, one write per socket and turn). ${WARM_UP} warm-up`,
      `messages, then ${MESSAGES} one at a time, one side after the other. The project server answers a send once the connected apps'`,
      `frames are written, so the spread from the answer is what the kernel and the listeners take after that (below 0: every`,
      `app had the message before the sender had the answer; the clocks are the processes' own wall clocks); the bare relay does the same.`,
      `Server CPU: user + system time of its process from the send to the last delivery, acknowledgements included (one frame of one id`,
      `from each app 50 ms after the message).`,
      `Connecting them took ${(app.connectMs / 1000).toFixed(1)} s (bare ${(bare.connectMs / 1000).toFixed(1)} s); resident memory at its highest`,
      `${(app.rssPeak / 1048576).toFixed(0)} MiB (bare ${(bare.rssPeak / 1048576).toFixed(0)} MiB).`,
      `From the answer to the last app: p99 ${p99.toFixed(0)} ms, median ${median(app.spread).toFixed(0)} ms; from the send: p99 ${quantile(app.whole, 0.99).toFixed(0)} ms, median ${median(app.whole).toFixed(0)} ms.`,
      ...(earlier
        ? [
            `"${earlier.name}": the server of that revision, from its own tree; its p99 ${quantile(earlier.spread, 0.99).toFixed(0)} ms, median ${median(earlier.spread).toFixed(0)} ms.`,
          ]
        : []),
      `Delivered: ${sides.map((side) => `${side.name}: ${faults(side)}`).join('; ')}.`,
    ],
  };
}

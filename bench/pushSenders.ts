/*
 * Senders of a burst, spread over processes of their own: each process keeps
 * a fixed number of keep-alive connections busy with one request in flight
 * each, as a station's sender would (the send API takes one message per
 * request). One sender in the benchmark's own process, on Node's fetch, took a
 * third of a core at 300 messages a second: it would have been the limit long
 * before 2,000.
 *
 *   node --import tsx bench/pushSenders.ts <url> <headers json> <connections>   (spawned by startSenders)
 */
import { Agent, request } from 'node:http';

import { isMain, startChild } from './pushChild';

type Command = { type: 'send'; bodies: string[] };
type Reply =
  { type: 'ready' } | { type: 'sent'; refused: number; answeredAt: number } | { type: 'failed'; message: string };

/** Posts one body on the agent's connections; resolves with the answer's status once it is read. */
function post(url: URL, agent: Agent, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } },
      (res) => {
        res.resume();
        res.once('end', () => done(res.statusCode ?? 0));
        res.once('error', fail);
      },
    );
    req.once('error', fail);
    req.end(body);
  });
}

function runSenders(url: URL, headers: Record<string, string>, connections: number): void {
  const send = (reply: Reply) => process.send!(reply);
  let agent: Agent | null = null;
  process.on('message', (command: Command) => {
    // Connections of its own for each burst: one kept idle while other sides ran could be closed by the server
    // just as it is used again.
    agent = new Agent({ keepAlive: true, maxSockets: connections });
    let next = 0;
    let refused = 0;
    const burst = agent;
    const worker = async () => {
      while (next < command.bodies.length) {
        const status = await post(url, burst, headers, command.bodies[next++]!);
        if (status !== 200) refused++;
      }
    };
    Promise.all(Array.from({ length: connections }, worker))
      .then(
        () => send({ type: 'sent', refused, answeredAt: performance.timeOrigin + performance.now() }),
        (error: unknown) => send({ type: 'failed', message: String(error) }),
      )
      .finally(() => burst.destroy());
  });
  process.once('disconnect', () => {
    agent?.destroy();
    process.exit(0);
  });
  send({ type: 'ready' });
}

export interface Senders {
  pids: number[];
  /** Sends every body once, split over the processes; resolves when the last answer came. */
  send(bodies: readonly string[]): Promise<{ refused: number; answeredAt: number }>;
  stop(): Promise<void>;
}

/** Starts `processes` sender processes of `connections` keep-alive connections each, posting to `url`. */
export async function startSenders(
  url: string,
  headers: Record<string, string>,
  processes: number,
  connections: number,
): Promise<Senders> {
  const children = await Promise.all(
    Array.from({ length: processes }, () =>
      startChild<Command, Reply>(import.meta.url, [url, JSON.stringify(headers), String(connections)]),
    ),
  );
  return {
    pids: children.map((child) => child.pid),
    send: async (bodies) => {
      const size = Math.ceil(bodies.length / children.length);
      const answers = await Promise.all(
        children.map((child, p) => child.ask({ type: 'send', bodies: bodies.slice(p * size, (p + 1) * size) }, 'sent')),
      );
      return {
        refused: answers.reduce((sum, a) => sum + a.refused, 0),
        answeredAt: Math.max(...answers.map((a) => a.answeredAt)),
      };
    },
    stop: async () => {
      await Promise.all(children.map((child) => child.stop()));
    },
  };
}

if (isMain(import.meta.url)) {
  runSenders(
    new URL(process.argv[2]!),
    JSON.parse(process.argv[3]!) as Record<string, string>,
    Number(process.argv[4]),
  );
}

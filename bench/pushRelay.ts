/*
 * The bare path the push benchmark compares against: a node:http server that
 * answers each POST as soon as it has parsed the JSON body, after writing that
 * body to every WebSocket connected to it (the push service also writes to the
 * sockets before it answers). As a relay built for throughput would, it frames
 * each body once, and writes each socket once per turn of the event loop with
 * the frames of every request of that turn: a relay that called ws's send()
 * per message and socket spent most of its time framing and in system calls,
 * and flattered whatever was measured against it. It keeps the last 100 bodies in memory, and
 * writes them to a socket that connects with `?replay`: what a listener who
 * was away would get from a relay that keeps nothing but those. It runs as its
 * own process, as the project's server does, so that neither shares an event
 * loop with the benchmark:
 *
 *   node --import tsx bench/pushRelay.ts <port>
 */
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type WebSocket, WebSocketServer } from 'ws';

import { textFrame } from '../server/push/webSocketFrame';

export const RELAY_SEND_PATH = '/send';
export const RELAY_SOCKET_PATH = '/socket';
const READY_LINE = 'relay listening';
const KEPT = 100;

// Hands each message to the recorder the benchmark installs, as the app hands it to a notification.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare relay</title><script>
const socket = new WebSocket('ws://' + location.host + '${RELAY_SOCKET_PATH}');
socket.onopen = () => (window.__relayOpen = true);
socket.onmessage = (event) => {
  const notification = JSON.parse(event.data).message.notification;
  window.__benchRecord(notification.title, notification.body);
};
</script>`;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

function answerJson(res: ServerResponse, code: number, body: unknown): void {
  const text = JSON.stringify(body);
  res
    .writeHead(code, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
    })
    .end(text);
}

/** Each socket's frames of this turn, written together once the turn's requests are read; then the answers go. */
class TurnWriter {
  private readonly pending = new Map<Duplex, Buffer[]>();
  private answers: (() => void)[] = [];
  private scheduled = false;

  write(transport: Duplex, frame: Buffer): void {
    const frames = this.pending.get(transport);
    if (frames) frames.push(frame);
    else this.pending.set(transport, [frame]);
    this.schedule();
  }

  /** Runs `then` once the frames queued so far are written. */
  after(then: () => void): void {
    this.answers.push(then);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.flush);
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    for (const [transport, frames] of this.pending)
      if (transport.writable) transport.write(frames.length === 1 ? frames[0]! : Buffer.concat(frames));
    this.pending.clear();
    const answers = this.answers;
    this.answers = [];
    for (const answer of answers) answer();
  };
}

function serveRelay(port: number): void {
  // The connection under each WebSocket: the frames go to it as they are, as ws would write them unmasked.
  const sockets = new Map<WebSocket, Duplex>();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const kept: string[] = [];
  const writer = new TurnWriter();
  let sent = 0;

  const server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BARE_PAGE);
      return;
    }
    if (req.method !== 'POST' || req.url !== RELAY_SEND_PATH) {
      answerJson(res, 404, { error: 'not found' });
      return;
    }
    void readBody(req).then((text) => {
      try {
        JSON.parse(text);
      } catch {
        answerJson(res, 400, { error: 'not JSON' });
        return;
      }
      const frame = textFrame(Buffer.from(text));
      for (const transport of sockets.values()) writer.write(transport, frame);
      if (kept.push(text) > KEPT) kept.shift();
      const name = `relay/messages/${++sent}`;
      writer.after(() => answerJson(res, 200, { name }));
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (req.url !== RELAY_SOCKET_PATH && req.url !== `${RELAY_SOCKET_PATH}?replay`) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (req.url!.endsWith('?replay')) for (const text of kept) writer.write(socket, textFrame(Buffer.from(text)));
      sockets.set(ws, socket);
      ws.on('close', () => sockets.delete(ws));
    });
  });
  server.listen(port, '127.0.0.1', () => console.log(READY_LINE));
}

export interface RunningRelay {
  url: string;
  socketUrl: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts the relay as a child process on `port` and waits until it listens. */
export function startRelay(port: number): Promise<RunningRelay> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return new Promise((done, fail) => {
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes(READY_LINE)) return;
      child.stdout.off('data', onOutput);
      const url = `http://localhost:${port}`;
      done({ url, socketUrl: `ws://localhost:${port}${RELAY_SOCKET_PATH}`, pid: child.pid!, stop });
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`The bare relay exited (${code}):\n${output}`)));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) serveRelay(Number(process.argv[2]));

import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import WebSocket, { WebSocketServer } from 'ws';

import { textFrame } from '../push/webSocketFrame';

/** A server that hands out the connection under each accepted WebSocket, as the push service keeps it. */
async function frameServer(): Promise<{
  server: Server;
  url: string;
  accepted: () => Promise<{ ws: WebSocket; transport: Duplex }>;
}> {
  const wss = new WebSocketServer({ noServer: true });
  const waiting: ((pair: { ws: WebSocket; transport: Duplex }) => void)[] = [];
  const server = createServer();
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => waiting.shift()?.({ ws, transport: socket })),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { server, url, accepted: () => new Promise((resolve) => waiting.push(resolve)) };
}

/** A client that collects every message as text, and whether it came as text. */
async function client(url: string) {
  const socket = new WebSocket(url);
  const messages: { text: string; binary: boolean }[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  socket.on('message', (data, binary) => {
    messages.push({ text: String(data), binary });
    for (const w of waiting.filter((w) => messages.length >= w.count)) w.resolve();
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const until = (count: number) =>
    new Promise<void>((resolve) => (messages.length >= count ? resolve() : waiting.push({ count, resolve })));
  return { socket, messages, until };
}

describe('message frames written to the connection under a WebSocket', () => {
  let setup: Awaited<ReturnType<typeof frameServer>>;
  before(async () => {
    setup = await frameServer();
  });
  after(() => {
    setup.server.closeAllConnections();
    setup.server.close();
  });

  // Each length form of RFC 6455 at its edges: 7 bits, 16 bits, 64 bits.
  const lengths = [0, 1, 125, 126, 127, 65_535, 65_536, 70_001];
  it(`reach a ws client as the same texts, for payloads of ${lengths.join(', ')} bytes`, async () => {
    const accepted = setup.accepted();
    const { socket, messages, until } = await client(setup.url);
    const { transport } = await accepted;
    // Two-byte characters where the length allows, so that the byte count and the text length differ.
    const texts = lengths.map((length, i) =>
      length % 2 === 0 ? 'ç'.repeat(length / 2) : String(i % 10).repeat(length),
    );
    for (const text of texts) assert.equal(Buffer.byteLength(text), lengths[texts.indexOf(text)]);
    for (const text of texts) transport.write(textFrame(Buffer.from(text)));
    await until(texts.length);
    assert.deepEqual(
      messages,
      texts.map((text) => ({ text, binary: false })),
    );
    socket.terminate();
  });

  it("keep their order among the library's own frames, corked into one write or not", async () => {
    const accepted = setup.accepted();
    const { socket, messages, until } = await client(setup.url);
    const { ws, transport } = await accepted;
    ws.send('ready');
    transport.cork();
    transport.write(textFrame(Buffer.from('um')));
    transport.write(textFrame(Buffer.from('dois')));
    ws.send('batida');
    transport.write(textFrame(Buffer.from('três')));
    process.nextTick(() => transport.uncork());
    await until(5);
    assert.deepEqual(
      messages.map((m) => m.text),
      ['ready', 'um', 'dois', 'batida', 'três'],
    );
    socket.terminate();
  });
});

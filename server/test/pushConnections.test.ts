/*
 * What Connections hands each socket when the store and the send path meet in one turn: a fake socket and
 * connection stand for ws's and the network's, and what is written to the connection is what the app would read.
 */
import assert from 'node:assert/strict';
import type { Duplex } from 'node:stream';
import { describe, it } from 'node:test';

import type { WebSocket } from 'ws';

import { Connections } from '../push/connections';
import { messageFrame } from '../push/frameCache';

const OPEN = 1;

/** A socket as Connections uses ws's, and the connection under it, which keeps what is written to it. */
function fakeSocket(bufferedAmount = 0) {
  const written: Buffer[] = [];
  const socket = {
    OPEN,
    readyState: OPEN,
    bufferedAmount,
    terminate() {
      socket.readyState = 3;
    },
  };
  const transport = {
    writable: true,
    write(chunk: Buffer) {
      written.push(chunk);
      return true;
    },
  };
  return {
    socket: socket as unknown as WebSocket,
    transport: transport as unknown as Duplex,
    state: socket,
    /** The message ids written, in order, read back from the frames. */
    ids: () =>
      framesIn(Buffer.concat(written)).map(
        (text) => (JSON.parse(text) as { message: { messageId: string } }).message.messageId,
      ),
  };
}

/** The payloads of the unmasked text frames in `bytes`. */
function framesIn(bytes: Buffer): string[] {
  const texts: string[] = [];
  for (let at = 0; at < bytes.length;) {
    let length = bytes[at + 1]! & 0x7f;
    let header = 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      header = 4;
    }
    texts.push(bytes.subarray(at + header, at + header + length).toString());
    at += header + length;
  }
  return texts;
}

const TOPIC = 7;
const frames = new Map<number, Buffer>();
const frameOf = (id: number): Buffer => {
  let frame = frames.get(id);
  if (!frame) {
    frame = messageFrame(id, JSON.stringify({ data: { n: String(id) } }));
    frames.set(id, frame);
  }
  return frame;
};
const turnEnds = () => new Promise<void>((resolve) => setImmediate(resolve));

function connections(limits: Partial<ConstructorParameters<typeof Connections>[0]> = {}) {
  return new Connections(
    {
      socketsPerRegistration: 4,
      socketsPerAddress: 256,
      maxSockets: 100,
      maxBufferedBytes: 1024 * 1024,
      maxUnacknowledged: 1000,
      ...limits,
    },
    (error) => assert.fail(String(error)),
    (ids) => new Map(ids.map((id) => [id, frameOf(id)])),
  );
}

describe('connections: the turn that delivers a burst', () => {
  it('a socket handed its backlog in the turn its messages are delivered live gets each once, in order', async () => {
    const all = connections();
    const back = fakeSocket();
    all.add(back.socket, back.transport, 1, [TOPIC], '127.0.0.1');
    const live = fakeSocket();
    all.add(live.socket, live.transport, 2, [TOPIC], '127.0.0.1');
    all.sendBacklog(live.socket, [], new Set());
    // 10 and 11 were committed before the backlog's read, which saw them; 12 after it.
    const handed = [10, 11, 12].map((id) => all.deliver(TOPIC, frameOf(id), id, id));
    all.sendBacklog(
      back.socket,
      [10, 11].map((id) => ({ id, topicId: TOPIC, ordinal: id })),
      new Set([10, 11]),
    );
    await turnEnds();
    assert.deepEqual(back.ids(), ['10', '11', '12']);
    assert.deepEqual(live.ids(), ['10', '11', '12']);
    assert.deepEqual(
      handed.map((h) => h.sockets),
      [1, 1, 2],
      'those the backlog gave it count where the backlog counts them',
    );
  });

  it('a socket still holding its backlog gets the turn behind it; one past its bound on the way is dropped, the others get it all', async () => {
    const all = connections({ maxBufferedBytes: 64 * 1024 });
    const holding = fakeSocket();
    all.add(holding.socket, holding.transport, 1, [TOPIC], '127.0.0.1');
    // Room for two of the turn's frames in its send buffer, not for a third.
    const full = fakeSocket(64 * 1024 - 2 * frameOf(20).length + 1);
    all.add(full.socket, full.transport, 2, [TOPIC], '127.0.0.1');
    all.sendBacklog(full.socket, [], new Set());
    const fine = fakeSocket();
    all.add(fine.socket, fine.transport, 3, [TOPIC], '127.0.0.1');
    all.sendBacklog(fine.socket, [], new Set());
    const ids = [20, 21, 22, 23, 24];
    const handed = ids.map((id) => all.deliver(TOPIC, frameOf(id), id, id));
    await turnEnds();
    assert.deepEqual(fine.ids(), ids.map(String));
    assert.equal(full.state.readyState, 3, 'dropped for its send buffer');
    assert.deepEqual(full.ids(), []);
    assert.equal(all.dropped, 1);
    assert.deepEqual(holding.ids(), []);
    all.sendBacklog(holding.socket, [{ id: 19, topicId: TOPIC, ordinal: 19 }], new Set([19]));
    await turnEnds();
    assert.deepEqual(holding.ids(), ['19', ...ids.map(String)]);
    // The dropped socket had taken the first two when it went over: those count as handed to it.
    assert.deepEqual(
      handed.map((h) => h.sockets),
      [3, 3, 2, 2, 2],
    );
  });
});

describe('connections: an acknowledgement through an id', () => {
  const entries = (...ids: [number, number][]) => ids.map(([id, topicId]) => ({ id, topicId, ordinal: id }));

  it('takes off what went out up to the id, across the backlog and live turns, each once, mixed with lists of ids', async () => {
    // A window of the backlog is half the bound: 5 messages.
    const all = connections({ maxUnacknowledged: 10 });
    const app = fakeSocket();
    all.add(app.socket, app.transport, 1, [TOPIC, 8], '127.0.0.1');
    const backlog = entries([1, TOPIC], [2, TOPIC], [3, 8], [4, TOPIC], [5, TOPIC], [6, TOPIC], [7, TOPIC], [8, 8]);
    all.sendBacklog(app.socket, backlog, new Set(backlog.map((e) => e.id)));
    await turnEnds();
    assert.deepEqual(app.ids(), ['1', '2', '3', '4', '5']);
    // One out of order from a list first: through 4 then takes the others before it, not that one again.
    all.acknowledge(app.socket, [2]);
    assert.deepEqual(all.acknowledgeThrough(app.socket, 2), [], 'held no more');
    assert.deepEqual(all.acknowledgeThrough(app.socket, 4), [1, 3, 4]);
    assert.deepEqual(
      all.takeAcknowledged().sort((a, b) => a.topicId - b.topicId),
      [
        { registrationId: 1, topicId: TOPIC, cursor: 4, ordinal: 4 },
        { registrationId: 1, topicId: 8, cursor: 3, ordinal: 3 },
      ],
    );
    await turnEnds();
    assert.deepEqual(app.ids(), ['1', '2', '3', '4', '5', '6', '7', '8'], 'the freed room takes the rest');
    for (const id of [9, 10, 11]) all.deliver(TOPIC, frameOf(id), id, id);
    await turnEnds();
    // Of the other topic, which this instance does not hold, between two of its own.
    all.deliver(99, frameOf(12), 12, 12);
    all.deliver(TOPIC, frameOf(13), 13, 13);
    await turnEnds();
    // Never sent to it (a newer id, one in between), taken off already, or no id at all: nothing is taken.
    for (const id of [14, 1_000_000_000_000, 12, 4, 2, 0, -1])
      assert.deepEqual(all.acknowledgeThrough(app.socket, id), [], `through ${id}`);
    assert.deepEqual(all.takeAcknowledged(), []);
    assert.deepEqual(all.acknowledgeThrough(app.socket, 10), [5, 6, 7, 8, 9, 10]);
    // One taken off by a list already is held no more: through it takes nothing, through the one before it does.
    all.acknowledge(app.socket, [13]);
    assert.deepEqual(all.acknowledgeThrough(app.socket, 13), []);
    assert.deepEqual(all.acknowledgeThrough(app.socket, 11), [11]);
    assert.deepEqual(
      all.takeAcknowledged().sort((a, b) => a.topicId - b.topicId),
      [
        { registrationId: 1, topicId: TOPIC, cursor: 13, ordinal: 13 },
        { registrationId: 1, topicId: 8, cursor: 8, ordinal: 8 },
      ],
    );
    assert.deepEqual(all.acknowledgeThrough(app.socket, 13), [], 'nothing is left');
  });

  it('goes by the order the messages went, not by their ids, and frees nothing of another socket', async () => {
    const all = connections({ maxUnacknowledged: 4 });
    const first = fakeSocket();
    all.add(first.socket, first.transport, 1, [TOPIC], '127.0.0.1');
    // A backlog whose ids do not only grow.
    all.sendBacklog(first.socket, entries([30, TOPIC], [20, TOPIC], [25, TOPIC]), new Set([20, 25, 30]));
    const second = fakeSocket();
    all.add(second.socket, second.transport, 2, [TOPIC], '127.0.0.1');
    all.sendBacklog(second.socket, [], new Set());
    all.deliver(TOPIC, frameOf(40), 40, 40);
    await turnEnds();
    assert.deepEqual(first.ids(), ['30', '20']);
    assert.deepEqual(all.acknowledgeThrough(first.socket, 20), [30, 20]);
    await turnEnds();
    assert.deepEqual(first.ids(), ['30', '20', '25', '40']);
    assert.deepEqual(all.acknowledgeThrough(first.socket, 40), [25, 40]);
    assert.deepEqual(all.acknowledgeThrough(second.socket, 40), [40], "the other socket's own");
  });

  it('leaves a socket that acknowledges nothing it holds to be dropped at the bound', async () => {
    const all = connections({ maxUnacknowledged: 3 });
    const app = fakeSocket();
    all.add(app.socket, app.transport, 1, [TOPIC], '127.0.0.1');
    all.sendBacklog(app.socket, [], new Set());
    for (const id of [1, 2]) all.deliver(TOPIC, frameOf(id), id, id);
    await turnEnds();
    assert.deepEqual(all.acknowledgeThrough(app.socket, 3), []);
    for (const id of [3, 4]) all.deliver(TOPIC, frameOf(id), id, id);
    await turnEnds();
    assert.equal(all.dropped, 1);
    assert.equal(app.state.readyState, 3);
  });
});

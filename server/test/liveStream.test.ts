import assert from 'node:assert/strict';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startContentServer, type ContentServer } from '../content/contentServer';
import { LiveStream, type Clock } from '../content/liveStream';
import { encodeLoop, type Mp3Loop } from '../content/mp3Loop';
import { parseFrameHeader, splitFrames } from '../content/mp3Frames';
import { stationAudio } from '../content/stationAudio';
import { eventually, openResponse, readUntil } from './support/http';

/** Complete frames at the start of `data`, and the seconds of audio they hold. */
function framesIn(data: Buffer): { count: number; seconds: number } {
  let count = 0;
  let seconds = 0;
  for (let offset = 0; ; count++) {
    const header = parseFrameHeader(data, offset);
    if (!header || offset + header.byteLength > data.length) return { count, seconds };
    seconds += header.samplesPerFrame / header.sampleRate;
    offset += header.byteLength;
  }
}

describe('parseFrameHeader', () => {
  const cases: [hex: string, expected: Partial<ReturnType<typeof parseFrameHeader>> | null][] = [
    ['fffb50c40000', { version: 1, bitrateKbps: 64, sampleRate: 44100, byteLength: 208, samplesPerFrame: 1152 }],
    ['fffb52c40000', { version: 1, bitrateKbps: 64, sampleRate: 44100, byteLength: 209 }],
    ['fffb9064ffff', { version: 1, bitrateKbps: 128, sampleRate: 44100, byteLength: 417, mainDataBegin: 511 }],
    ['fffb94640000', { version: 1, bitrateKbps: 128, sampleRate: 48000, byteLength: 384 }],
    [
      'fff3c48400ff',
      { version: 2, bitrateKbps: 128, sampleRate: 24000, byteLength: 384, samplesPerFrame: 576, mainDataBegin: 0 },
    ],
    ['ffe380c40000', { version: 2.5, bitrateKbps: 64, sampleRate: 11025, byteLength: 417, samplesPerFrame: 576 }],
    ['fffa50c4aaaa0080', { version: 1, bitrateKbps: 64, mainDataBegin: 1 }],
    ['fffd50c40000', null],
    ['fffbf0c40000', null],
    ['fffb00c40000', null],
    ['fffb5cc40000', null],
    ['ff1b50c40000', null],
    ['fffb50', null],
  ];
  for (const [hex, expected] of cases) {
    it(hex, () => {
      const header = parseFrameHeader(Buffer.from(hex, 'hex'));
      if (expected === null) assert.equal(header, null);
      else {
        assert.ok(header);
        for (const [key, value] of Object.entries(expected))
          assert.equal(header[key as keyof typeof header], value, key);
      }
    });
  }
});

describe('station audio loop', () => {
  it('is about ten seconds of back-to-back 44.1 kHz frames, the first one self-contained', () => {
    const loop = stationAudio();
    const frames = splitFrames(loop.data);
    assert.equal(frames.length, loop.frameOffsets.length - 1);
    assert.equal(loop.frameOffsets.at(-1), loop.data.length);
    const seconds = (frames.length * loop.frameDurationMs) / 1000;
    assert.ok(seconds > 9.5 && seconds < 10.5, `${seconds} s`);
    for (const frame of frames) assert.equal(frame.header.sampleRate, 44100);
    assert.equal(frames[0]!.header.mainDataBegin, 0);
  });

  it('is not silence', () => {
    const { data } = stationAudio();
    // Digital silence encodes to near-identical minimal frames; music does not.
    assert.ok(new Set(splitFrames(data).map((f) => f.data.subarray(4).toString('hex'))).size > 100);
  });

  it('encodes any whole number of frames into exactly that many self-contained frames', () => {
    const pcm = Int16Array.from({ length: 40 * 1152 }, (_, i) =>
      Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 44100)),
    );
    const loop = encodeLoop(pcm, 44100, 96);
    const frames = splitFrames(loop.data);
    assert.equal(frames.length, 40);
    assert.equal(frames[0]!.header.mainDataBegin, 0);
    assert.ok(frames.every((frame) => frame.header.bitrateKbps === 96 && frame.header.sampleRate === 44100));
    assert.equal(loop.frameDurationMs, (1152 / 44100) * 1000);
  });

  it('refuses PCM that is not a whole number of frames', () => {
    assert.throws(() => encodeLoop(new Int16Array(1000), 44100, 64), /multiple of 1152/);
  });
});

/** A clock the test moves by hand; its one timer runs only when the test says so. */
class ManualClock implements Clock {
  time = 0;
  ticks = new Set<() => void>();
  now = () => this.time;
  every(_ms: number, tick: () => void): () => void {
    this.ticks.add(tick);
    return () => this.ticks.delete(tick);
  }
  advance(ms: number): void {
    this.time += ms;
    for (const tick of this.ticks) tick();
  }
}

// Waiting tests fail by timing out rather than hanging when audio never comes.
const WAITS = { timeout: 30_000 };

describe('LiveStream', WAITS, () => {
  let loop: Mp3Loop;
  let clock: ManualClock;
  let live: LiveStream;
  let server: http.Server;
  let origin: string;

  before(async () => {
    loop = stationAudio();
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      live.attach(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(
    () =>
      new Promise<void>((resolve) => {
        live.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );

  const fresh = (): void => {
    clock = new ManualClock();
    clock.time = 50_000;
    live = new LiveStream(loop, { clock, burstMs: 6000 });
  };
  const burstFrames = (): number => Math.ceil(6000 / loop.frameDurationMs);
  /** Frames that start within `ms` of the stream's clock starting, beyond the first. */
  const framesWithin = (ms: number): number => Math.floor(ms / loop.frameDurationMs);
  const collect = (res: IncomingMessage): Buffer[] => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    return chunks;
  };

  it('sends six seconds at once, then exactly what the clock allows', async () => {
    fresh();
    const res = await openResponse(origin, '/');
    const burst = await readUntil(res, (data) => framesIn(data).count >= burstFrames());
    assert.equal(burst[0], 0xff);
    assert.equal(burst[1]! & 0xe0, 0xe0);
    // Nothing but whole frames: a player may start decoding anywhere in the burst.
    assert.equal(splitFrames(burst).length, burstFrames());
    assert.ok(framesIn(burst).seconds >= 6);

    const more = readUntil(res, (data) => framesIn(data).count >= framesWithin(1000));
    res.resume();
    clock.advance(1000);
    const second = await more;
    assert.equal(splitFrames(second).length, framesWithin(1000));
    res.destroy();
  });

  it('stops sending and stops its timer once the listener leaves', async () => {
    fresh();
    const res = await openResponse(origin, '/');
    await readUntil(res, (data) => data.length > 0);
    assert.equal(live.listenerCount, 1);
    assert.equal(clock.ticks.size, 1);
    res.destroy();
    await eventually(() => live.listenerCount === 0);
    assert.equal(clock.ticks.size, 0);
    assert.equal(live.isTicking, false);
  });

  it('puts every listener at the same live moment', async () => {
    fresh();
    const early = await openResponse(origin, '/');
    const earlyChunks = collect(early);
    await eventually(() => framesIn(Buffer.concat(earlyChunks)).count === burstFrames());
    for (let i = 0; i < 25; i++) clock.advance(100);
    await eventually(() => framesIn(Buffer.concat(earlyChunks)).count === burstFrames() + framesWithin(2500));

    const late = await openResponse(origin, '/');
    const lateBurst = await readUntil(late, (data) => framesIn(data).count >= burstFrames());
    const heard = Buffer.concat(earlyChunks);
    // The late listener's burst is the most recent audio the early one already got.
    assert.deepEqual(lateBurst, heard.subarray(heard.length - lateBurst.length));
    early.destroy();
    late.destroy();
  });

  it('wraps around the loop seamlessly', async () => {
    fresh();
    const res = await openResponse(origin, '/');
    const chunks = collect(res);
    for (let i = 0; i < 120; i++) clock.advance(100); // 12 s: past the end of the 10 s loop
    await eventually(() => framesIn(Buffer.concat(chunks)).count === burstFrames() + framesWithin(12_000));
    const frames = splitFrames(Buffer.concat(chunks));
    const count = loop.frameOffsets.length - 1;
    assert.ok(frames.length > count + 100);
    for (let i = count; i < frames.length; i++)
      assert.deepEqual(frames[i]!.data, frames[i - count]!.data, `frame ${i}`);
    res.destroy();
  });

  it('ends every stream on close and refuses new listeners', async () => {
    fresh();
    const res = await openResponse(origin, '/');
    const ended = new Promise<void>((resolve) => res.on('end', resolve));
    res.resume();
    await eventually(() => live.listenerCount === 1);
    live.close();
    await ended;
    assert.equal(live.isTicking, false);
    const refused = await openResponse(origin, '/');
    const body = collect(refused);
    await new Promise<void>((resolve) => refused.on('end', resolve));
    assert.equal(Buffer.concat(body).length, 0);
  });

  it('drops a listener that stops reading', async () => {
    clock = new ManualClock();
    live = new LiveStream(loop, { clock, burstMs: 6000, maxBufferedBytes: 64 * 1024 });
    const res = await openResponse(origin, '/');
    res.pause();
    const closed = new Promise<void>((resolve) => res.on('close', resolve));
    // Minutes of audio against a reader that never reads: the socket buffers fill, then the stream lets go.
    for (let i = 0; i < 600 && live.listenerCount > 0; i++) {
      clock.advance(1000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(live.listenerCount, 0);
    res.resume();
    await closed;
  });
});

describe('/radio/live.mp3 on the content server', WAITS, () => {
  let content: ContentServer;
  before(async () => {
    content = await startContentServer({ port: 0 });
  });
  after(() => content.close());

  it('is an endless MP3 stream that starts with a burst and keeps flowing', async () => {
    const res: IncomingMessage = await openResponse(content.url, '/radio/live.mp3');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'audio/mpeg');
    assert.equal(res.headers['content-length'], undefined);
    assert.equal(res.headers['cache-control'], 'no-store');
    const start = await readUntil(res, (data) => framesIn(data).seconds >= 6);
    assert.equal(start[0], 0xff);
    assert.equal(start[1]! & 0xe0, 0xe0);
    res.resume();
    const more = await readUntil(res, (data) => framesIn(data).seconds >= 0.5);
    assert.equal(more[0], 0xff, 'later data continues on a frame boundary');
    res.destroy();
    await eventually(() => content.stream.listenerCount === 0);
    assert.equal(content.stream.isTicking, false);
  });

  it('ends open streams when the server closes', async () => {
    const other = await startContentServer({ port: 0 });
    const res = await openResponse(other.url, '/radio/live.mp3');
    res.resume();
    const finished = new Promise<void>((resolve) => res.on('close', resolve));
    await other.close();
    await finished;
    assert.equal(other.stream.listenerCount, 0);
  });
});

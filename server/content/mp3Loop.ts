import { Mp3Encoder } from '@breezystack/lamejs';
import { splitFrames } from './mp3Frames';

export interface Mp3Loop {
  /** The loop's frames, back to back. */
  data: Buffer;
  /** Where each frame starts in `data`, plus `data.length` at the end. */
  frameOffsets: readonly number[];
  frameDurationMs: number;
}

const SAMPLES_PER_FRAME = 1152;

/**
 * Encodes PCM whose length is a whole number of MP3 frames so that the frames
 * can be replayed back to back forever. The encoder's delay and warm-up make
 * the first pass unusable, so the loop is taken from a later pass, starting at
 * a frame that borrows no bits from the one before (the bit reservoir), since
 * at the seam that frame will follow a different one than it did when encoded.
 */
export function encodeLoop(pcm: Int16Array, sampleRate: number, kbps: number): Mp3Loop {
  if (pcm.length === 0 || pcm.length % SAMPLES_PER_FRAME !== 0) {
    throw new Error(`loop length must be a positive multiple of ${SAMPLES_PER_FRAME} samples`);
  }
  const loopFrames = pcm.length / SAMPLES_PER_FRAME;
  const searchFrames = Math.min(loopFrames, Math.ceil((2 * sampleRate) / SAMPLES_PER_FRAME));
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const chunks: Buffer[] = [];
  // Copies: the encoder's output arrays are not ours to keep.
  const keep = (out: Uint8Array | Int8Array): Buffer =>
    Buffer.from(new Uint8Array(out.buffer, out.byteOffset, out.byteLength));
  const encode = (samples: Int16Array): void => {
    for (let i = 0; i < samples.length; i += SAMPLES_PER_FRAME) {
      chunks.push(keep(encoder.encodeBuffer(samples.subarray(i, i + SAMPLES_PER_FRAME))));
    }
  };
  encode(pcm);
  encode(pcm);
  encode(pcm.subarray(0, (searchFrames + 2) * SAMPLES_PER_FRAME));
  chunks.push(keep(encoder.flush()));

  const frames = splitFrames(Buffer.concat(chunks));
  let start = loopFrames;
  for (let i = loopFrames; i < loopFrames + searchFrames; i++) {
    if (frames[i]?.header.mainDataBegin === 0) {
      start = i;
      break;
    }
  }
  const loop = frames.slice(start, start + loopFrames);
  if (loop.length !== loopFrames) throw new Error('encoder returned fewer frames than expected');
  return loopFromFrames(Buffer.concat(loop.map((frame) => frame.data)));
}

/** A loop from back-to-back frames of one sample rate, e.g. as kept from an earlier encoding. */
export function loopFromFrames(data: Buffer): Mp3Loop {
  const frames = splitFrames(data);
  const first = frames[0]?.header;
  if (!first || frames.some((frame) => frame.header.sampleRate !== first.sampleRate))
    throw new Error('not a usable MP3 loop');
  const frameOffsets = [0];
  for (const frame of frames) frameOffsets.push(frameOffsets[frameOffsets.length - 1]! + frame.data.length);
  return { data, frameOffsets, frameDurationMs: (first.samplesPerFrame / first.sampleRate) * 1000 };
}

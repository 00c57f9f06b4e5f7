import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeLoop, loopFromFrames, type Mp3Loop } from './mp3Loop';
import { synthesizeLoop } from './music';

const SAMPLE_RATE = 44100;
const LOOP_FRAMES = 383; // about 10 s, a whole number of 1152-sample frames
const KBPS = 64;

let cached: Mp3Loop | null = null;

/**
 * The station's programme, encoded once per process. Encoding takes about a
 * second, and test runs start many servers, so the result is also kept in the
 * temp directory under a hash of the audio it encodes.
 */
export function stationAudio(): Mp3Loop {
  if (cached) return cached;
  const pcm = synthesizeLoop(SAMPLE_RATE, LOOP_FRAMES * 1152);
  const key = createHash('sha256')
    .update(`${SAMPLE_RATE}:${KBPS}:`)
    .update(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength))
    .digest('hex')
    .slice(0, 20);
  const file = path.join(os.tmpdir(), `station-audio-${key}.mp3`);
  cached = readKept(file) ?? keep(file, encodeLoop(pcm, SAMPLE_RATE, KBPS));
  return cached;
}

function readKept(file: string): Mp3Loop | null {
  try {
    const loop = loopFromFrames(readFileSync(file));
    return loop.frameOffsets.length - 1 === LOOP_FRAMES ? loop : null;
  } catch {
    return null;
  }
}

function keep(file: string, loop: Mp3Loop): Mp3Loop {
  const partial = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(partial, loop.data);
    renameSync(partial, file); // atomic, so a parallel start never reads half a file
  } catch {
    // An unwritable temp directory only costs the next start its second.
  }
  return loop;
}

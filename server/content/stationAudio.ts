import { encodeLoop, type Mp3Loop } from './mp3Loop';
import { synthesizeLoop } from './music';

const SAMPLE_RATE = 44100;
const LOOP_FRAMES = 383; // about 10 s, a whole number of 1152-sample frames
const KBPS = 64;

let cached: Mp3Loop | null = null;

/** The station's programme, encoded once per process (it takes about a second). */
export function stationAudio(): Mp3Loop {
  cached ??= encodeLoop(synthesizeLoop(SAMPLE_RATE, LOOP_FRAMES * 1152), SAMPLE_RATE, KBPS);
  return cached;
}

export interface Mp3FrameHeader {
  version: 1 | 2 | 2.5;
  bitrateKbps: number;
  sampleRate: number;
  /** Whole frame, header included. */
  byteLength: number;
  samplesPerFrame: number;
  /** Byte offset, counted back from this frame's header, where its main data starts (0 = needs no earlier frame). */
  mainDataBegin: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES_V1 = [44100, 48000, 32000];

/** Parses the MPEG audio Layer III frame header at `offset`, or returns null if there is none. */
export function parseFrameHeader(data: Uint8Array, offset = 0): Mp3FrameHeader | null {
  if (offset + 6 > data.length) return null;
  const b1 = data[offset + 1]!;
  const b2 = data[offset + 2]!;
  if (data[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  if (versionBits === 1 || ((b1 >> 1) & 3) !== 1) return null; // reserved version, or not Layer III
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const bitrateKbps = (version === 1 ? BITRATES_V1 : BITRATES_V2)[b2 >> 4];
  const baseRate = SAMPLE_RATES_V1[(b2 >> 2) & 3];
  if (!bitrateKbps || !baseRate) return null; // free-format, bad index or reserved rate
  const sampleRate = version === 1 ? baseRate : version === 2 ? baseRate / 2 : baseRate / 4;
  const padding = (b2 >> 1) & 1;
  const samplesPerFrame = version === 1 ? 1152 : 576;
  const byteLength = Math.floor(((samplesPerFrame / 8) * bitrateKbps * 1000) / sampleRate) + padding;
  const sideInfo = offset + ((b1 & 1) === 0 ? 6 : 4);
  if (sideInfo + 2 > data.length) return null;
  const mainDataBegin = version === 1 ? (data[sideInfo]! << 1) | (data[sideInfo + 1]! >> 7) : data[sideInfo]!;
  return { version, bitrateKbps, sampleRate, byteLength, samplesPerFrame, mainDataBegin };
}

export interface Mp3Frame {
  data: Buffer;
  header: Mp3FrameHeader;
}

/** Splits a buffer that is nothing but back-to-back frames; throws where that does not hold. */
export function splitFrames(data: Buffer): Mp3Frame[] {
  const frames: Mp3Frame[] = [];
  let offset = 0;
  while (offset < data.length) {
    const header = parseFrameHeader(data, offset);
    if (!header || offset + header.byteLength > data.length) throw new Error(`no complete MP3 frame at byte ${offset}`);
    frames.push({ data: data.subarray(offset, offset + header.byteLength), header });
    offset += header.byteLength;
  }
  return frames;
}

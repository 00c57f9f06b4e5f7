// A soft four-chord loop (Cmaj7 - Am7 - Fmaj7 - G6) with pad, bass and a
// plucked arpeggio. Every note is written modulo the loop length, so tails
// that ring past the end land at the start and the loop has no seam.

const CHORDS = [
  { bass: 36, tones: [60, 64, 67, 71] },
  { bass: 33, tones: [57, 60, 64, 67] },
  { bass: 29, tones: [53, 57, 60, 64] },
  { bass: 31, tones: [55, 59, 62, 64] },
];
const ARPEGGIO = [0, 1, 2, 3, 2, 1, 2, 1];

const midiToHz = (note: number): number => 440 * 2 ** ((note - 69) / 12);

/** `length` samples of mono audio at `sampleRate`, as 16-bit PCM that repeats seamlessly. */
export function synthesizeLoop(sampleRate: number, length: number): Int16Array {
  const mix = new Float64Array(length);
  const bar = length / CHORDS.length;
  const step = bar / ARPEGGIO.length;

  // Envelopes are sampled once per kind of note; the oscillators use the
  // sine recurrence y[n] = 2cos(w)y[n-1] - y[n-2]. Both keep start-up fast.
  // A short fade at the end stops a note without a click.
  const envelope = (seconds: number, shape: (t: number) => number): Float64Array => {
    const count = Math.round(seconds * sampleRate);
    const fade = Math.round(0.03 * sampleRate);
    return Float64Array.from({ length: count }, (_, i) => shape(i / sampleRate) * Math.min(1, (count - i) / fade));
  };
  const add = (start: number, env: Float64Array, freq: number, level: number, harmonics: readonly number[]): void => {
    const first = Math.round(start) + length;
    for (let h = 0; h < harmonics.length; h++) {
      const w = (2 * Math.PI * freq * (h + 1)) / sampleRate;
      if (w >= Math.PI) continue;
      const k = 2 * Math.cos(w);
      const gain = level * harmonics[h]!;
      let previous = -Math.sin(w);
      let current = 0;
      for (let i = 0; i < env.length; i++) {
        const at = (first + i) % length;
        mix[at] = mix[at]! + gain * env[i]! * current;
        const next = k * current - previous;
        previous = current;
        current = next;
      }
    }
  };
  const barSeconds = bar / sampleRate;
  const padSeconds = barSeconds * 1.4;
  const padEnvelope = envelope(padSeconds, (t) => Math.sin((Math.PI * t) / padSeconds) ** 2);
  const pluck = envelope(1.4, (t) => Math.min(1, t / 0.006) * Math.exp(-t / 0.32));
  const bassEnvelope = envelope(barSeconds, (t) => Math.min(1, t / 0.01) * Math.exp(-t / 0.7));
  const fifthEnvelope = envelope(barSeconds / 2, (t) => Math.min(1, t / 0.01) * Math.exp(-t / 0.4));

  CHORDS.forEach((chord, index) => {
    const start = index * bar;
    for (const tone of chord.tones) {
      for (const detune of [0.998, 1.002])
        add(start - bar * 0.2, padEnvelope, midiToHz(tone) * detune, 0.035, [1, 0.15]);
    }
    add(start, bassEnvelope, midiToHz(chord.bass), 0.22, [1, 0.3, 0.08]);
    add(start + bar / 2, fifthEnvelope, midiToHz(chord.bass + 7), 0.12, [1, 0.3]);
    ARPEGGIO.forEach((toneIndex, n) => {
      add(start + n * step, pluck, midiToHz(chord.tones[toneIndex]! + 12), 0.16, [1, 0.25, 0.06]);
    });
  });

  let peak = 0;
  for (const v of mix) peak = Math.max(peak, Math.abs(v));
  const gain = peak > 0 ? (0.5 * 32767) / peak : 0;
  return Int16Array.from(mix, (v) => Math.round(v * gain));
}

import type { EventSink } from '../channels';
import type { AudioOutput, AudioOutputFactory } from './types';

/**
 * The native side of the radio player. Pages often post "stream" and "tocar"
 * together, so "play" arrives before the delayed "set": a play without a
 * stream is kept and starts the stream once it is set, and a set while
 * playing switches to the new stream and keeps playing.
 */
export class RadioService {
  private readonly output: AudioOutput;
  private title = '';
  private url: string | null = null;
  private artwork: Uint8Array | null = null;
  private wantsPlay = false;
  private reported = false;
  private sink: EventSink | null = null;

  constructor(createOutput: AudioOutputFactory) {
    this.output = createOutput({
      onPlaying: (playing) => this.onPlaying(playing),
      onRemoteCommand: (command) => (command === 'play' ? this.play() : this.stop()),
    });
  }

  /** Sets the stream and its title; a wanted or running playback moves to it. */
  set(title: string, url: string): void {
    const changed = url !== this.url;
    this.title = title;
    this.url = url;
    // The output keeps the picture it was given; only the title is new here.
    this.output.setMetadata(title, null);
    if (this.wantsPlay && (changed || !this.reported)) this.output.start(url);
  }

  /** Starts the stream, or keeps the wish until a stream is set. */
  play(): void {
    const alreadyWanted = this.wantsPlay;
    this.wantsPlay = true;
    if (this.url !== null && !alreadyWanted) this.output.start(this.url);
  }

  /** Stops; a stop is always answered with a stopped state, reported before the output is torn down. */
  stop(): void {
    this.wantsPlay = false;
    this.onPlaying(false);
    this.output.stop();
  }

  /**
   * Shows these image bytes with the title. The app sends the same logo after
   * every stream it sets, so a picture already shown is not made again.
   */
  setArtwork(bytes: Uint8Array): void {
    if (this.artwork && sameBytes(this.artwork, bytes)) return;
    this.artwork = bytes;
    this.output.setMetadata(this.title, bytes);
  }

  /** The state channel's listener came or went. */
  setSink(sink: EventSink | null): void {
    this.sink = sink;
  }

  private onPlaying(playing: boolean): void {
    if (!playing) this.wantsPlay = false;
    if (playing === this.reported) return;
    this.reported = playing;
    this.sink?.success(playing);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

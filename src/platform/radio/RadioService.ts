import type { EventSink } from '../channels';
import { RECONNECT, type ReconnectPolicy, reconnectDelay } from './reconnect';
import type { AudioOutput, AudioOutputFactory } from './types';

/**
 * The native side of the radio player. Pages often post "stream" and "tocar"
 * together, so "play" arrives before the delayed "set": a play without a
 * stream is kept and starts the stream once it is set, and a set while
 * playing switches to the new stream and keeps playing. A play or a set of the
 * same stream while it is starting or playing costs nothing: a listener who
 * presses twice does not wait twice.
 *
 * A stream that has been heard and then drops is taken up again at the live
 * edge, with a growing wait between attempts; it stays "playing" meanwhile,
 * and is reported stopped only once it has been silent for the policy's
 * give-up time. A stream that fails before it was ever heard is reported
 * stopped at once: the page still shows "play" then, and a listener cannot
 * stop attempts that the page does not show.
 */
export class RadioService {
  private readonly output: AudioOutput;
  private title = '';
  private url: string | null = null;
  private artwork: Uint8Array | null = null;
  private wantsPlay = false;
  /** The stream the output was started on and is playing or taking up; null when stopped. */
  private startedUrl: string | null = null;
  private reported = false;
  private sink: EventSink | null = null;
  /** When audio stopped coming, while it should play; null while it plays. */
  private silentSince: number | null = null;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private giveUpTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    createOutput: AudioOutputFactory,
    private readonly policy: ReconnectPolicy = RECONNECT,
  ) {
    this.output = createOutput({
      onPlaying: (playing) => this.onPlaying(playing),
      onStalled: () => this.onStalled(),
      onDropped: (reason) => this.onDropped(reason),
      onRemoteCommand: (command) => (command === 'play' ? this.play() : this.stop()),
    });
  }

  /** Sets the stream and its title; a wanted or running playback moves to it. */
  set(title: string, url: string): void {
    this.title = title;
    this.url = url;
    // The output keeps the picture it was given; only the title is new here.
    this.output.setMetadata(title, null);
    if (this.wantsPlay && url !== this.startedUrl) this.start(url);
  }

  /** Starts the stream, or keeps the wish until a stream is set. */
  play(): void {
    const alreadyWanted = this.wantsPlay;
    this.wantsPlay = true;
    if (this.url !== null && !alreadyWanted) this.start(this.url);
  }

  /** Stops; a stop is always answered with a stopped state, reported before the output is torn down. */
  stop(): void {
    this.wantsPlay = false;
    this.startedUrl = null;
    this.clearReconnect();
    this.report(false);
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

  /**
   * The state channel's listener came or went. A new listener (a screen made
   * again) hears the current state at once, since it cannot know it otherwise.
   */
  setSink(sink: EventSink | null): void {
    this.sink = sink;
    if (sink && this.reported) sink.success(true);
  }

  private start(url: string): void {
    this.clearReconnect();
    this.startedUrl = url;
    this.output.start(url);
  }

  private onPlaying(playing: boolean): void {
    if (playing) {
      this.clearReconnect();
    } else {
      // Paused from outside (lock screen, audio focus, headphones out): a play starts it afresh.
      this.wantsPlay = false;
      this.startedUrl = null;
      this.clearReconnect();
    }
    this.report(playing);
  }

  private onStalled(): void {
    if (!this.wantsPlay || !this.reported) return;
    this.armGiveUp();
  }

  private onDropped(reason: string): void {
    if (!this.wantsPlay || this.startedUrl === null) return;
    if (!this.reported) {
      console.warn(`[radio] stream failed: ${reason}`);
      this.stop();
      return;
    }
    this.armGiveUp();
    if (this.retryTimer !== null) return;
    const url = this.startedUrl;
    const wait = reconnectDelay(this.policy, this.attempts++);
    console.warn(`[radio] stream dropped (${reason}); again in ${wait} ms`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wantsPlay && this.startedUrl === url) this.output.start(url);
    }, wait);
  }

  private armGiveUp(): void {
    if (this.giveUpTimer !== null) return;
    this.silentSince ??= Date.now();
    const left = Math.max(0, this.silentSince + this.policy.giveUpMs - Date.now());
    this.giveUpTimer = setTimeout(() => {
      this.giveUpTimer = null;
      console.warn(`[radio] no audio for ${this.policy.giveUpMs} ms; stopped`);
      this.stop();
    }, left);
  }

  private clearReconnect(): void {
    this.silentSince = null;
    this.attempts = 0;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.giveUpTimer !== null) clearTimeout(this.giveUpTimer);
    this.retryTimer = null;
    this.giveUpTimer = null;
  }

  private report(playing: boolean): void {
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

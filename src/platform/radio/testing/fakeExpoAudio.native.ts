/*
 * Test support: expo-audio on Android, for jest.mock('expo-audio') (done once
 * in jest.setup.native.ts). The player is Media3's ExoPlayer as expo-audio
 * drives it, and the status updates are those it sends.
 *
 * Copied behaviour (expo-audio/android/src/main/java/expo/modules/audio/):
 * - AudioModule.kt "replace": `setMediaSource` + `prepare` (a new connection,
 *   from the live edge), then play again when it was playing; "play"/"pause"
 *   call ExoPlayer's play/pause, which keep the connection and the buffer;
 *   "remove" only drops the player from the module's table.
 * - BaseAudioPlayer.kt `onIsPlayingChanged`: a stop while buffering or ended
 *   is transient and sends no status; any other sends `playing`.
 *   `onPlaybackStateChanged` sends a status, with `didJustFinish` at the end.
 * - AudioPlayer.kt `currentStatus()` (`playing` is the intended state while
 *   buffering) and `onPlayerError`, which only sends a status with `error`;
 *   ExoPlayer goes idle and closes its connection on an error.
 * - SharedObject `release()` → AudioPlayer `releasePlayer`: the lock-screen
 *   session is unregistered and the player and its connection released.
 * - AudioMediaSessionCallback.kt / Media3's session: the lock screen's play
 *   and pause go straight to ExoPlayer, past the app.
 */

type Status = Record<string, unknown>;
type Listener = (status: Status) => void;
type PlaybackState = 'idle' | 'buffering' | 'ready' | 'ended';

/** A clock for how far behind the live stream the player is, in seconds. */
export const fakeAudioClock = { now: 0 };

export class FakeAudioPlayer {
  playbackState: PlaybackState = 'idle';
  playWhenReady = false;
  isPlaying = false;
  released = false;
  removed = false;
  /** The address whose HTTP connection is open, or null. */
  connection: string | null = null;
  lockScreen: { active: boolean; metadata?: unknown } = { active: false };
  private intendedPlayingState = false;
  private listeners: Listener[] = [];
  /** Stream time of the first buffered second: the live time when the source was set. */
  private bufferStart = 0;
  private playedBeforePause = 0;
  private resumedAt = 0;

  constructor(readonly options: unknown) {}

  replace(source: { uri?: string } | null): void {
    this.assertUsable();
    const uri = source?.uri;
    if (!uri) return;
    const wasPlaying = this.isPlaying;
    this.connection = uri;
    this.bufferStart = fakeAudioClock.now;
    this.playedBeforePause = 0;
    this.resumedAt = fakeAudioClock.now;
    this.setState('buffering');
    if (wasPlaying) this.play();
  }

  play(): void {
    this.assertUsable();
    this.playWhenReady = true;
    if (this.playbackState === 'ready') this.setPlaying(true);
  }

  pause(): void {
    this.assertUsable();
    this.playWhenReady = false;
    if (this.isPlaying) this.setPlaying(false);
  }

  setActiveForLockScreen(active: boolean, metadata?: unknown): void {
    this.assertUsable();
    this.lockScreen = active ? { active, metadata } : { active: false };
  }

  updateLockScreenMetadata(metadata: unknown): void {
    this.assertUsable();
    if (this.lockScreen.active) this.lockScreen = { active: true, metadata };
  }

  clearLockScreenControls(): void {
    this.lockScreen = { active: false };
  }

  remove(): void {
    this.removed = true;
  }

  release(): void {
    this.released = true;
    this.lockScreen = { active: false };
    this.connection = null;
    this.isPlaying = false;
    this.listeners = [];
  }

  addListener(event: string, listener: Listener): { remove(): void } {
    if (event === 'playbackStatusUpdate') this.listeners.push(listener);
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }

  /** Test driver: enough of the stream has arrived to play. */
  streamReady(): void {
    // ExoPlayer updates its playback info before it tells the listeners, so
    // the state's status already reads the new `isPlaying`.
    this.playbackState = 'ready';
    const startsPlaying = this.playWhenReady && !this.isPlaying;
    if (startsPlaying) this.markPlaying(true);
    this.send({ playbackState: 'ready' });
    if (startsPlaying) this.send({ playing: true });
  }

  /** Test driver: the buffer ran dry while playing. */
  streamStalls(): void {
    this.setState('buffering');
  }

  /** Test driver: the stream fails (refused cleartext, network, server error). */
  streamFails(message: string): void {
    const wasPlaying = this.isPlaying;
    this.connection = null;
    this.playbackState = 'idle';
    if (wasPlaying) this.setPlaying(false);
    this.send({ error: message });
    this.send({ playbackState: 'idle' });
  }

  /** Test driver: the server ends the stream. */
  streamEnds(): void {
    this.connection = null;
    this.playbackState = 'ended';
    if (this.isPlaying) this.setPlaying(false);
    this.send({ playbackState: 'ended', didJustFinish: true, playing: false });
  }

  /** Test driver: the lock screen's pause button. */
  lockScreenPause(): void {
    this.pause();
  }

  /** Test driver: the lock screen's play button. */
  lockScreenPlay(): void {
    this.play();
  }

  /** Seconds between what is heard and the live stream. */
  get delayBehindLive(): number {
    const played = this.playedBeforePause + (this.isPlaying ? fakeAudioClock.now - this.resumedAt : 0);
    return fakeAudioClock.now - (this.bufferStart + played);
  }

  private setState(state: PlaybackState): void {
    this.playbackState = state;
    if (state === 'buffering' && this.isPlaying) this.setPlaying(false);
    this.send({ playbackState: state });
  }

  private markPlaying(playing: boolean): void {
    if (playing) this.resumedAt = fakeAudioClock.now;
    else this.playedBeforePause += fakeAudioClock.now - this.resumedAt;
    this.isPlaying = playing;
    this.intendedPlayingState = playing;
  }

  private setPlaying(playing: boolean): void {
    if (playing === this.isPlaying) return;
    if (playing) this.resumedAt = fakeAudioClock.now;
    else this.playedBeforePause += fakeAudioClock.now - this.resumedAt;
    this.isPlaying = playing;
    const transient = !playing && (this.playbackState === 'ended' || this.playbackState === 'buffering');
    if (!transient) this.intendedPlayingState = playing;
    if (transient) return;
    this.send({ playing });
  }

  private send(extra: Status): void {
    const isBuffering = this.playbackState === 'buffering';
    const status = {
      playbackState: this.playbackState,
      playing: isBuffering ? this.intendedPlayingState : this.isPlaying,
      isBuffering,
      didJustFinish: false,
      error: null,
      ...extra,
    };
    for (const listener of [...this.listeners]) listener(status);
  }

  private assertUsable(): void {
    // A released shared object has no native side left.
    if (this.released) throw new Error('Cannot use shared object that was already released');
  }
}

/** Every player made, newest last. */
export const fakeAudioPlayers: FakeAudioPlayer[] = [];

export const createAudioPlayer = jest.fn((_source: unknown, options: unknown) => {
  const player = new FakeAudioPlayer(options);
  fakeAudioPlayers.push(player);
  return player;
});

export const setAudioModeAsync = jest.fn(async (_mode: unknown) => {});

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
 * - AudioPlayer.kt's ExoPlayer.Builder as patched (patches/expo-audio+*.patch):
 *   `setAudioAttributes(DEFAULT, true)` (ExoPlayer's own audio focus: lasting
 *   focus while it means to play and is not idle; a permanent loss pauses it, a
 *   transient loss holds it back until focus comes back, a loss that may duck
 *   plays at 0.2 volume), `setHandleAudioBecomingNoisy(true)` (headphones out
 *   pause it) and `setWakeMode(C.WAKE_MODE_NETWORK)` (wake and Wi-Fi locks while
 *   it means to play and is buffering or ready).
 * - AudioModule.kt's own focus: `requestAudioFocus` on "play" and on "replace"
 *   of a playing player, unless the mode is mixWithOthers (then never);
 *   transient focus for doNotMix (and no mode), may-duck for duckOthers; given
 *   up by `onPlaybackStateChange` whenever a player stops playing, rebuffers
 *   included; its listener pauses every player on a loss and plays the ones it
 *   paused on a gain.
 */

type Status = Record<string, unknown>;

/** Patched builder of AudioPlayer.kt (see above); the Android project's tests check the patch itself. */
export const EXOPLAYER_BUILDER = {
  handleAudioFocus: true,
  handleAudioBecomingNoisy: true,
  wakeMode: 'network',
} as const;

type Gain = 'gain' | 'gainTransient' | 'gainTransientMayDuck';
type FocusChange = 'loss' | 'lossTransient' | 'lossTransientCanDuck' | 'gain';
interface FocusClient {
  onFocusChange(change: FocusChange): void;
}

/**
 * Android's AudioManager focus stack, as far as players use it: a request
 * takes focus from the holder on top (a lasting request makes it a lasting
 * loss and drops it from the stack); giving focus up hands it back to the one
 * below, which hears "gain" if its loss was transient.
 */
class FakeAudioFocus {
  private stack: { client: FocusClient; gain: Gain; lost: FocusChange | null }[] = [];

  request(client: FocusClient, gain: Gain): void {
    this.stack = this.stack.filter((entry) => entry.client !== client);
    const top = this.stack.at(-1);
    if (top) {
      const change: FocusChange =
        gain === 'gain' ? 'loss' : gain === 'gainTransient' ? 'lossTransient' : 'lossTransientCanDuck';
      if (change === 'loss') this.stack.pop();
      else top.lost = change;
      top.client.onFocusChange(change);
    }
    this.stack.push({ client, gain, lost: null });
  }

  abandon(client: FocusClient): void {
    const wasTop = this.stack.at(-1)?.client === client;
    this.stack = this.stack.filter((entry) => entry.client !== client);
    const top = this.stack.at(-1);
    if (wasTop && top?.lost) {
      top.lost = null;
      top.client.onFocusChange('gain');
    }
  }

  /** What `client` holds: its gain when it is on top, 'lost' below another, null when it asked for nothing. */
  held(client: FocusClient): Gain | 'lost' | null {
    const at = this.stack.findIndex((entry) => entry.client === client);
    if (at < 0) return null;
    return at === this.stack.length - 1 ? this.stack[at]!.gain : 'lost';
  }

  reset(): void {
    this.stack = [];
  }
}

export const fakeAudioFocus = new FakeAudioFocus();

/** Another app on the phone, as a well-behaved one uses audio focus. */
export class OtherAudioApp implements FocusClient {
  state: 'silent' | 'playing' | 'paused' | 'ducked' = 'silent';
  constructor(private readonly gain: Gain) {}
  /** A music app plays (gain), a call rings (gainTransient), a navigation prompt speaks (gainTransientMayDuck). */
  start(): void {
    this.state = 'playing';
    fakeAudioFocus.request(this, this.gain);
  }
  end(): void {
    this.state = 'silent';
    fakeAudioFocus.abandon(this);
  }
  onFocusChange(change: FocusChange): void {
    if (change === 'loss') {
      this.state = 'silent';
      fakeAudioFocus.abandon(this);
    } else if (change === 'lossTransient') this.state = 'paused';
    else if (change === 'lossTransientCanDuck') this.state = 'ducked';
    else if (this.state !== 'silent') this.state = 'playing';
  }
}

/** AudioModule.kt's state and focus listener, one per process. */
class FakeAudioModule implements FocusClient {
  interruptionMode: string | null = null;
  focusAcquired = false;
  readonly players = new Set<FakeAudioPlayer>();

  requestAudioFocus(): void {
    if (this.focusAcquired || this.interruptionMode === 'mixWithOthers') return;
    fakeAudioFocus.request(this, this.interruptionMode === 'duckOthers' ? 'gainTransientMayDuck' : 'gainTransient');
    this.focusAcquired = true;
  }

  releaseAudioFocus(): void {
    if (!this.focusAcquired) return;
    fakeAudioFocus.abandon(this);
    this.focusAcquired = false;
  }

  /** `onPlaybackStateChange` of every player: focus goes once none plays. */
  onPlaybackStateChange(isPlaying: boolean): void {
    if (!isPlaying && ![...this.players].some((p) => p.isPlaying)) this.releaseAudioFocus();
  }

  onFocusChange(change: FocusChange): void {
    if (change === 'gain') {
      this.focusAcquired = true;
      for (const p of this.players) {
        p.volume = 1;
        if (p.modulePaused) {
          p.modulePaused = false;
          p.exoPlay();
        }
      }
      return;
    }
    this.focusAcquired = false;
    for (const p of this.players) {
      if (change === 'loss') p.exoPause();
      else if (change === 'lossTransientCanDuck' && this.interruptionMode === 'duckOthers') p.volume *= 0.5;
      else if (p.isPlaying) {
        p.modulePaused = true;
        p.exoPause();
      }
    }
  }

  /** A new test's process state; the audio mode, set once per process by the app, stays. */
  reset(): void {
    this.focusAcquired = false;
    this.players.clear();
  }
}

export const fakeAudioModule = new FakeAudioModule();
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
  /** New HTTP connections opened for a source (each `replace` is one). */
  connectionsOpened = 0;
  /** The output volume: what the app set times ExoPlayer's ducking. */
  volume = 1;
  /** Set by the module's focus listener on a transient loss: it plays this one again on a gain. */
  modulePaused = false;
  /** ExoPlayer holds it back for a transient focus loss; it plays again once focus is back. */
  private suppressed = false;
  private lastSource: string | null = null;
  private ducked = false;
  private readonly focusClient: FocusClient = { onFocusChange: (change) => this.onExoFocusChange(change) };
  private intendedPlayingState = false;
  private listeners: Listener[] = [];
  /** Stream time of the first buffered second: the live time when the source was set. */
  private bufferStart = 0;
  private playedBeforePause = 0;
  private resumedAt = 0;

  constructor(readonly options: unknown) {
    fakeAudioModule.players.add(this);
  }

  /** AudioModule.kt "replace". */
  replace(source: { uri?: string } | null): void {
    this.assertUsable();
    const uri = source?.uri;
    if (!uri) return;
    const wasPlaying = this.isPlaying;
    this.connection = uri;
    this.lastSource = uri;
    this.connectionsOpened++;
    this.bufferStart = fakeAudioClock.now;
    this.playedBeforePause = 0;
    this.resumedAt = fakeAudioClock.now;
    this.setState('buffering');
    if (wasPlaying) {
      fakeAudioModule.requestAudioFocus();
      this.exoPlay();
    }
  }

  /** AudioModule.kt "play": the module's focus first, then ExoPlayer's play. */
  play(): void {
    this.assertUsable();
    fakeAudioModule.requestAudioFocus();
    this.exoPlay();
  }

  /** AudioModule.kt "pause". */
  pause(): void {
    this.assertUsable();
    this.exoPause();
  }

  /** ExoPlayer.play(). */
  exoPlay(): void {
    this.playWhenReady = true;
    this.updateFocus();
    if (this.playbackState === 'ready' && !this.suppressed) this.setPlaying(true);
  }

  /** ExoPlayer.pause(). */
  exoPause(): void {
    this.playWhenReady = false;
    this.updateFocus();
    if (this.isPlaying) this.setPlaying(false);
  }

  /** What the patched ExoPlayer holds of Android's audio focus. */
  get audioFocus(): Gain | 'lost' | null {
    return fakeAudioFocus.held(this.focusClient);
  }

  /** Wake and Wi-Fi locks, as ExoPlayerImpl `updateWakeAndWifiLock` holds them for WAKE_MODE_NETWORK. */
  get holdsWifiLock(): boolean {
    return (
      EXOPLAYER_BUILDER.wakeMode === 'network' &&
      !this.released &&
      this.playWhenReady &&
      (this.playbackState === 'ready' || this.playbackState === 'buffering')
    );
  }

  /** Test driver: headphones unplugged or a Bluetooth headset gone (ACTION_AUDIO_BECOMING_NOISY). */
  audioBecomingNoisy(): void {
    if (EXOPLAYER_BUILDER.handleAudioBecomingNoisy && this.playWhenReady) this.exoPause();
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
    fakeAudioModule.players.delete(this);
  }

  release(): void {
    fakeAudioModule.players.delete(this);
    fakeAudioFocus.abandon(this.focusClient);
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
    const startsPlaying = this.playWhenReady && !this.isPlaying && !this.suppressed;
    if (startsPlaying) this.markPlaying(true);
    this.send({ playbackState: 'ready' });
    if (startsPlaying) this.send({ playing: true });
  }

  /** Test driver: the buffer ran dry while playing. */
  streamStalls(): void {
    this.setState('buffering');
  }

  /** Test driver: the stream fails (refused cleartext, network, server error) after ExoPlayer's own load retries. */
  streamFails(message: string): void {
    // ExoPlayerImpl.updatePlaybackInfo tells its listeners of the error first, then of the idle
    // state, then that it no longer plays (not transient when idle, so it sends a status of its own).
    // Its getters already read the new state in every one of those callbacks.
    const wasPlaying = this.isPlaying;
    this.connection = null;
    this.playbackState = 'idle';
    if (wasPlaying) {
      this.playedBeforePause += fakeAudioClock.now - this.resumedAt;
      this.isPlaying = false;
    }
    this.updateFocus();
    this.send({ error: message });
    this.send({ playbackState: 'idle' });
    if (wasPlaying) {
      this.intendedPlayingState = false;
      fakeAudioModule.onPlaybackStateChange(false);
      this.send({ playing: false });
    }
  }

  /** Test driver: the server ends the stream. */
  streamEnds(): void {
    this.connection = null;
    this.playbackState = 'ended';
    this.updateFocus();
    if (this.isPlaying) this.setPlaying(false);
    this.send({ playbackState: 'ended', didJustFinish: true, playing: false });
  }

  /** Test driver: the lock screen's pause button (Media3's session calls ExoPlayer directly). */
  lockScreenPause(): void {
    this.exoPause();
  }

  /** Test driver: the lock screen's play button; an idle player is prepared again first (Util.handlePlayButtonAction). */
  lockScreenPlay(): void {
    if (this.playbackState === 'idle' && this.connection === null && this.lastSource) {
      this.connection = this.lastSource;
      this.connectionsOpened++;
      this.bufferStart = fakeAudioClock.now;
      this.setState('buffering');
    }
    this.exoPlay();
  }

  /** ExoPlayer's AudioFocusManager with handleAudioFocus: focus while it means to play and is not idle. */
  private updateFocus(): void {
    if (!EXOPLAYER_BUILDER.handleAudioFocus || this.released) return;
    const wants = this.playWhenReady && this.playbackState !== 'idle' && this.playbackState !== 'ended';
    const held = fakeAudioFocus.held(this.focusClient);
    if (wants && held === null) fakeAudioFocus.request(this.focusClient, 'gain');
    if (!wants && held !== null) {
      fakeAudioFocus.abandon(this.focusClient);
      this.suppressed = false;
      this.unduck();
    }
  }

  private onExoFocusChange(change: FocusChange): void {
    if (change === 'loss') {
      // PLAYER_COMMAND_DO_NOT_PLAY: playWhenReady goes false (reason AUDIO_FOCUS_LOSS).
      this.exoPause();
    } else if (change === 'lossTransient') {
      this.suppressed = true;
      if (this.isPlaying) this.setPlaying(false);
    } else if (change === 'lossTransientCanDuck') {
      this.ducked = true;
      this.volume *= 0.2;
    } else {
      this.unduck();
      if (this.suppressed) {
        this.suppressed = false;
        if (this.playWhenReady && this.playbackState === 'ready') this.setPlaying(true);
      }
    }
  }

  private unduck(): void {
    if (!this.ducked) return;
    this.ducked = false;
    this.volume /= 0.2;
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
    fakeAudioModule.onPlaybackStateChange(playing);
  }

  private setPlaying(playing: boolean): void {
    if (playing === this.isPlaying) return;
    if (playing) this.resumedAt = fakeAudioClock.now;
    else this.playedBeforePause += fakeAudioClock.now - this.resumedAt;
    this.isPlaying = playing;
    fakeAudioModule.onPlaybackStateChange(playing);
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

export const setAudioModeAsync = jest.fn(async (mode: { interruptionMode?: string }) => {
  fakeAudioModule.interruptionMode = mode.interruptionMode ?? null;
});

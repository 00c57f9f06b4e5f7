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
 * - AudioModule.kt "play" and "replace" do nothing while the ringer is silent,
 *   unless the mode plays in silent mode (the default, and the app's mode).
 * - ExpoAudio.ts `createAudioPlayer` (an update interval of 500 ms unless given)
 *   and `setAudioModeAsync`, which on Android passes on `interruptionMode`, or
 *   `interruptionModeAndroid` in its place, with the other Android fields.
 * - AudioPlayer.kt `currentStatus()`: every status carries all of its fields,
 *   and an update adds what the event changed on top.
 *
 * Each export, and each member of the player that the app calls, is checked
 * against expo-audio's own types.
 */
import type * as ExpoAudio from 'expo-audio';
import type {
  AudioEvents,
  AudioLockScreenOptions,
  AudioMetadata,
  AudioMode,
  AudioPlayer,
  AudioPlayerOptions,
  AudioSource,
  AudioStatus,
} from 'expo-audio';

/** The members of expo-audio's player that this fake has. */
type FakedPlayerMembers =
  | 'replace'
  | 'play'
  | 'pause'
  | 'setActiveForLockScreen'
  | 'updateLockScreenMetadata'
  | 'clearLockScreenControls'
  | 'remove'
  | 'release'
  | 'addListener';
type Subscription = ReturnType<AudioPlayer['addListener']>;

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
  interruptionMode: AudioMode['interruptionMode'] | null = null;
  playsInSilentMode = true;
  shouldPlayInBackground = false;
  /** Test driver: the phone's ringer, as AudioManager.getRingerMode gives it. */
  ringerMode: 'normal' | 'silent' = 'normal';
  focusAcquired = false;
  readonly players = new Set<FakeAudioPlayer>();

  /** `shouldPlayInSilentMode()`: "play" and "replace" are dropped when it is false. */
  mayPlay(): boolean {
    return this.playsInSilentMode || this.ringerMode === 'normal';
  }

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
    this.ringerMode = 'normal';
    this.players.clear();
  }
}

export const fakeAudioModule = new FakeAudioModule();
type Listener = AudioEvents['playbackStatusUpdate'];
type PlaybackState = 'idle' | 'buffering' | 'ready' | 'ended';

/** A clock for how far behind the live stream the player is, in seconds. */
export const fakeAudioClock = { now: 0 };

let playersMade = 0;

export class FakeAudioPlayer implements Pick<AudioPlayer, FakedPlayerMembers> {
  /** BaseAudioPlayer.kt gives each player a random UUID; a counter serves here. */
  readonly id = `fake-player-${++playersMade}`;
  playbackState: PlaybackState = 'idle';
  playWhenReady = false;
  isPlaying = false;
  released = false;
  removed = false;
  /** The address whose HTTP connection is open, or null. */
  connection: string | null = null;
  lockScreen: { active: boolean; metadata?: AudioMetadata; options?: AudioLockScreenOptions } = { active: false };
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

  constructor(
    readonly source: AudioSource,
    readonly updateInterval: number,
  ) {
    fakeAudioModule.players.add(this);
  }

  /** AudioModule.kt "replace": `createMediaItem` has nothing to play without a uri. */
  replace(source: AudioSource): void {
    this.assertUsable();
    const uri = typeof source === 'object' && source !== null ? source.uri : undefined;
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
      if (!fakeAudioModule.mayPlay()) return;
      fakeAudioModule.requestAudioFocus();
      this.exoPlay();
    }
  }

  /** AudioModule.kt "play": the module's focus first, then ExoPlayer's play. */
  play(): void {
    this.assertUsable();
    if (!fakeAudioModule.mayPlay()) return;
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

  setActiveForLockScreen(active: boolean, metadata?: AudioMetadata, options?: AudioLockScreenOptions): void {
    this.assertUsable();
    this.lockScreen = active ? { active, metadata, ...(options ? { options } : {}) } : { active: false };
  }

  updateLockScreenMetadata(metadata: AudioMetadata): void {
    this.assertUsable();
    if (this.lockScreen.active) this.lockScreen = { ...this.lockScreen, metadata };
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

  addListener<E extends keyof AudioEvents>(event: E, listener: AudioEvents[E]): Subscription {
    // Only status updates are sent here; sampling is never enabled.
    if (event !== 'playbackStatusUpdate') return { remove: () => {} };
    const onStatus = listener as Listener;
    this.listeners.push(onStatus);
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== onStatus)) };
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

  /** AudioPlayer.kt `sendStatusUpdate`: `currentStatus()` with the event's own fields on top. */
  private send(extra: Partial<AudioStatus>): void {
    const isBuffering = this.playbackState === 'buffering';
    const playing = isBuffering ? this.intendedPlayingState : this.isPlaying;
    const status: AudioStatus = {
      id: this.id,
      currentTime: this.playedBeforePause + (this.isPlaying ? fakeAudioClock.now - this.resumedAt : 0),
      playbackState: this.playbackState,
      timeControlStatus: playing ? 'playing' : 'paused',
      // AudioPlayer.kt sends null here, where expo-audio's type says string.
      reasonForWaitingToPlay: null as unknown as string,
      mute: this.volume === 0,
      // A live stream has no duration: ExoPlayer's C.TIME_UNSET, which AudioPlayer.kt gives as 0.
      duration: 0,
      playing,
      loop: false,
      didJustFinish: false,
      isLoaded: this.playbackState === 'ready' || this.playbackState === 'ended',
      playbackRate: 1,
      shouldCorrectPitch: true,
      isBuffering,
      // Not read by the app; as ExoPlayer has them for an endless progressive stream: live (a length
      // it cannot know), with no window start time, so no offset from live.
      isLive: this.connection !== null,
      currentOffsetFromLive: null,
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

/** ExpoAudio.ts `createAudioPlayer`, with the parameters and defaults of the library's. */
export const createAudioPlayer = jest.fn(
  (source: AudioSource | string | number | null = null, options: AudioPlayerOptions = {}): FakeAudioPlayer => {
    const player = new FakeAudioPlayer(source, options.updateInterval ?? 500);
    fakeAudioPlayers.push(player);
    return player;
  },
);

/** ExpoAudio.ts `setAudioModeAsync` on Android, then AudioModule.kt's (AudioRecords.kt's AudioMode defaults). */
export const setAudioModeAsync = jest.fn(async (mode: Partial<AudioMode>): Promise<void> => {
  fakeAudioModule.interruptionMode = mode.interruptionMode ?? mode.interruptionModeAndroid ?? null;
  fakeAudioModule.playsInSilentMode = mode.playsInSilentMode ?? true;
  fakeAudioModule.shouldPlayInBackground = mode.shouldPlayInBackground ?? false;
}) satisfies typeof ExpoAudio.setAudioModeAsync;

/** The player made is this fake's, which has only the members listed above. */
createAudioPlayer satisfies (
  ...args: Parameters<typeof ExpoAudio.createAudioPlayer>
) => Pick<AudioPlayer, FakedPlayerMembers>;

/*
 * expo-audio plays the stream (Media3 on Android). A playing stream is kept
 * active for the lock screen, which also keeps it playing in the background.
 * The lock screen's buttons, audio focus and unplugged headphones drive the
 * player past the app, so they come back here as status updates.
 *
 * Audio focus is ExoPlayer's own (expo-audio's builder is patched to hand it
 * over, with the headphones-out pause and the wake and Wi-Fi locks): it holds
 * lasting focus while it means to play, rebuffers included, pauses for a call
 * and plays again after it, and ducks for a navigation prompt. expo-audio's
 * module would also ask for focus, transient focus that it gives up at every
 * rebuffer; the mode "mixWithOthers" keeps it out of focus altogether.
 */
import { type AudioPlayer, type AudioStatus, createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import { File, Paths } from 'expo-file-system';

import type { AudioOutput, AudioOutputEvents } from './types';

let audioModeSet = false;

function ensureAudioMode(): void {
  if (audioModeSet) return;
  audioModeSet = true;
  void setAudioModeAsync({
    shouldPlayInBackground: true,
    playsInSilentMode: true,
    interruptionMode: 'mixWithOthers',
  }).catch((error: unknown) => {
    audioModeSet = false;
    console.warn('[radio] audio mode not set', error);
  });
}

/** Makes the Android target's audio output. */
export function createAudioOutput(events: AudioOutputEvents): AudioOutput {
  let player: AudioPlayer | null = null;
  let subscription: { remove(): void } | null = null;
  // Asked to play and not stopped since; a play that nobody here asked for
  // came from the lock screen or a regained audio focus.
  let wanted = false;
  // A stream was started and has not played yet: its first statuses are no stop.
  let starting = false;
  // The stream failed or ended; the statuses that follow it are no news.
  let dropped = false;
  let title = '';
  let artworkUrl: string | undefined;

  function onStatus(status: AudioStatus): void {
    const failed = status.error != null || status.didJustFinish || status.playbackState === 'ended';
    // While buffering, expo-audio's `playing` is the state it means to be in, not what is heard.
    if (status.playing && !status.isBuffering && !failed) {
      if (!wanted) {
        // The player resumes its old buffer; the station is heard live instead.
        events.onRemoteCommand('play');
        return;
      }
      starting = false;
      dropped = false;
      events.onPlaying(true);
      return;
    }
    if (!wanted) return;
    if (failed) {
      if (dropped) return;
      dropped = true;
      events.onDropped(status.error ?? 'the stream ended');
      return;
    }
    if (starting || dropped) return;
    if (status.isBuffering) {
      events.onStalled();
      return;
    }
    // Paused past the app: the lock screen, a lasting loss of audio focus, headphones out.
    wanted = false;
    events.onPlaying(false);
  }

  function ensurePlayer(): AudioPlayer {
    if (player) return player;
    ensureAudioMode();
    const created = createAudioPlayer(null, { updateInterval: 500 });
    subscription = created.addListener('playbackStatusUpdate', onStatus);
    player = created;
    return created;
  }

  /** Whoever made the player releases it: connection, buffer and lock-screen session go with it. */
  function release(): void {
    const p = player;
    if (!p) return;
    player = null;
    subscription?.remove();
    subscription = null;
    p.pause();
    p.setActiveForLockScreen(false);
    p.remove();
    p.release();
  }

  return {
    start(url) {
      const p = ensurePlayer();
      wanted = true;
      starting = true;
      dropped = false;
      // A new source starts from the live edge on a new connection.
      p.replace({ uri: url });
      p.play();
      p.setActiveForLockScreen(true, { title, artworkUrl });
    },

    stop() {
      wanted = false;
      starting = false;
      dropped = false;
      release();
    },

    setMetadata(newTitle, artwork) {
      title = newTitle;
      if (artwork) {
        try {
          const file = new File(Paths.cache, 'radio-artwork.png');
          file.write(artwork);
          artworkUrl = file.uri;
        } catch (error) {
          console.warn('[radio] artwork not stored', error);
        }
      }
      player?.updateLockScreenMetadata({ title, artworkUrl });
    },
  };
}

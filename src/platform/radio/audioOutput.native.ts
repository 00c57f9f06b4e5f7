/*
 * expo-audio plays the stream (Media3 on Android). A playing stream is kept
 * active for the lock screen, which also keeps it playing in the background.
 * The lock screen's buttons and audio-focus changes drive the player past the
 * app, so they come back here as status updates.
 */
import { type AudioPlayer, type AudioStatus, createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import { File, Paths } from 'expo-file-system';

import type { AudioOutput, AudioOutputEvents } from './types';

let audioModeSet = false;

function ensureAudioMode(): void {
  if (audioModeSet) return;
  audioModeSet = true;
  void setAudioModeAsync({ shouldPlayInBackground: true, playsInSilentMode: true, interruptionMode: 'doNotMix' }).catch(
    (error: unknown) => {
      audioModeSet = false;
      console.warn('[radio] audio mode not set', error);
    },
  );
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
  let title = '';
  let artworkUrl: string | undefined;

  function onStatus(status: AudioStatus): void {
    if (status.playing) {
      if (!wanted) {
        // The player resumes its old buffer; the station is heard live instead.
        events.onRemoteCommand('play');
        return;
      }
      starting = false;
      events.onPlaying(true);
      return;
    }
    const failed = status.error != null || status.didJustFinish || status.playbackState === 'ended';
    if (failed) {
      release();
    } else if (starting || status.isBuffering) {
      return;
    }
    wanted = false;
    starting = false;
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
      // A new source starts from the live edge on a new connection.
      p.replace({ uri: url });
      p.play();
      p.setActiveForLockScreen(true, { title, artworkUrl });
    },

    stop() {
      wanted = false;
      starting = false;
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

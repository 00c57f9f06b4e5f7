/*
 * expo-audio plays the stream (Media3 on Android). The player is kept active
 * for the lock screen, which also keeps it playing in the background.
 */
import { type AudioPlayer, createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import { File, Paths } from 'expo-file-system';

import type { AudioOutput, AudioOutputEvents } from './types';

/** Makes the Android target's audio output. */
export function createAudioOutput(events: AudioOutputEvents): AudioOutput {
  let player: AudioPlayer | null = null;
  let switching = false;
  let title = '';
  let artworkUrl: string | undefined;

  function ensurePlayer(): AudioPlayer {
    if (player) return player;
    void setAudioModeAsync({ shouldPlayInBackground: true, playsInSilentMode: true, interruptionMode: 'doNotMix' }).catch(
      (error: unknown) => console.warn('[radio] audio mode not set', error),
    );
    const created = createAudioPlayer(null, { updateInterval: 500 });
    created.addListener('playbackStatusUpdate', (status) => {
      if (status.playing) {
        switching = false;
        events.onPlaying(true);
      } else if (!switching && !status.isBuffering) {
        events.onPlaying(false);
      }
    });
    player = created;
    return created;
  }

  return {
    start(url) {
      const p = ensurePlayer();
      switching = true;
      p.replace({ uri: url });
      p.play();
      p.setActiveForLockScreen(true, { title, artworkUrl });
    },

    stop() {
      switching = false;
      player?.pause();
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

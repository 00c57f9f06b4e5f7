/*
 * The browser's audio element plays the stream in the app's own document, and
 * the Media Session shows the title and artwork and takes the system's media
 * keys.
 */
import type { AudioOutput, AudioOutputEvents } from './types';

/** Makes the web target's audio output. */
export function createAudioOutput(events: AudioOutputEvents): AudioOutput {
  const audio = new Audio();
  audio.preload = 'none';
  audio.setAttribute('data-testid', 'radio-audio');
  // Kept in the document (hidden) so that tests and the browser's media tools can find it.
  audio.hidden = true;
  document.body?.appendChild(audio);

  let switching = false;
  let artworkUrl: string | null = null;
  const session = 'mediaSession' in navigator ? navigator.mediaSession : null;

  const stopped = (why: string) => () => {
    if (switching) return;
    if (why !== 'pause' && why !== 'emptied') console.warn(`[radio] stream ${why}`);
    setPlaybackState('paused');
    events.onPlaying(false);
  };

  audio.addEventListener('playing', () => {
    switching = false;
    setPlaybackState('playing');
    events.onPlaying(true);
  });
  audio.addEventListener('pause', stopped('pause'));
  audio.addEventListener('ended', stopped('ended'));
  audio.addEventListener('error', () => {
    switching = false;
    stopped('failed')();
  });

  if (session) {
    session.setActionHandler('play', () => events.onRemoteCommand('play'));
    session.setActionHandler('pause', () => events.onRemoteCommand('stop'));
    session.setActionHandler('stop', () => events.onRemoteCommand('stop'));
  }

  function setPlaybackState(state: MediaSessionPlaybackState): void {
    if (session) session.playbackState = state;
  }

  return {
    start(url) {
      switching = true;
      audio.src = url;
      audio.play().catch((error: unknown) => {
        // A newer start or a stop interrupts this one; that is no failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        switching = false;
        console.warn('[radio] could not start the stream', error);
        events.onPlaying(false);
      });
    },

    stop() {
      switching = false;
      audio.pause();
      // Dropping the source closes the live stream's connection.
      audio.removeAttribute('src');
      audio.load();
    },

    setMetadata(title, artwork) {
      if (!session || typeof MediaMetadata === 'undefined') return;
      if (artwork) {
        if (artworkUrl) URL.revokeObjectURL(artworkUrl);
        artworkUrl = URL.createObjectURL(new Blob([artwork as BlobPart], { type: 'image/png' }));
      }
      session.metadata = new MediaMetadata({
        title,
        artwork: artworkUrl ? [{ src: artworkUrl, sizes: '512x512', type: 'image/png' }] : [],
      });
    },
  };
}

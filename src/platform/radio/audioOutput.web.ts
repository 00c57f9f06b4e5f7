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
  let release: ReturnType<typeof setTimeout> | null = null;
  const session = 'mediaSession' in navigator ? navigator.mediaSession : null;

  // The state goes to the app first; the media session follows.
  const stopped = (why: string) => () => {
    if (switching) return;
    events.onPlaying(false);
    setPlaybackState('paused');
    if (why !== 'pause' && why !== 'emptied') console.warn(`[radio] stream ${why}`);
  };

  audio.addEventListener('playing', () => {
    switching = false;
    events.onPlaying(true);
    setPlaybackState('playing');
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
      if (release !== null) clearTimeout(release);
      release = null;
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
      // Dropping the source closes the live stream's connection. It waits a turn, so that the stopped
      // state reported just before reaches the page first; a start in between keeps the element.
      release ??= setTimeout(() => {
        release = null;
        audio.removeAttribute('src');
        audio.load();
      }, 0);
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

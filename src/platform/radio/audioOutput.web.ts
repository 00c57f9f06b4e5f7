/*
 * The browser's audio element plays the stream in the app's own document, and
 * the Media Session shows the title and artwork and takes the system's media
 * keys.
 *
 * When a live stream's connection is cut, Chromium asks for it again by itself
 * and plays on if the station answers; if it does not, the element fails
 * (MEDIA_ERR_NETWORK) within a second or two. A stream that the station ends
 * plays out its buffer and ends. Either is a drop, and the radio service takes
 * the stream up again. A connection that stays open and sends nothing leaves
 * the element waiting without end: after `NO_AUDIO_MS` of that the output lets
 * it go and reports a drop too.
 */
import type { AudioOutput, AudioOutputEvents } from './types';

/** How long a start or a rebuffer may go without audio before its connection counts as dead. */
export const NO_AUDIO_MS = 12_000;

/** The app origin's relay of plain-http streams (server/appOrigin/streamRelay.ts). */
const RELAY_PATH = '/radio-relay';

/**
 * An app served over https cannot play a plain-http stream of another host (the browser upgrades the request
 * to https, which such stream servers do not speak): it asks its own origin to pass the stream on.
 */
export function playableStreamUrl(url: string, page: Pick<Location, 'protocol' | 'origin'> = location): string {
  if (page.protocol !== 'https:' || !/^http:\/\//i.test(url)) return url;
  return `${page.origin}${RELAY_PATH}?url=${encodeURIComponent(url)}`;
}

/** Makes the web target's audio output. */
export function createAudioOutput(events: AudioOutputEvents): AudioOutput {
  const audio = new Audio();
  audio.preload = 'none';
  audio.setAttribute('data-testid', 'radio-audio');
  // Kept in the document (hidden) so that tests and the browser's media tools can find it.
  audio.hidden = true;
  document.body?.appendChild(audio);

  // Started and not stopped since.
  let wanted = false;
  // A new source is loading: the old one's teardown events are no stop.
  let switching = false;
  // The stream failed or ended; what the element says after it is no news until the next start.
  let dropped = false;
  let silence: ReturnType<typeof setTimeout> | null = null;
  let artworkUrl: string | null = null;
  let release: ReturnType<typeof setTimeout> | null = null;
  const session = 'mediaSession' in navigator ? navigator.mediaSession : null;

  function watchForAudio(): void {
    silence ??= setTimeout(() => {
      silence = null;
      if (wanted && !dropped) drop(`no audio for ${NO_AUDIO_MS} ms`, true);
    }, NO_AUDIO_MS);
  }

  function clearWatch(): void {
    if (silence !== null) clearTimeout(silence);
    silence = null;
  }

  /** The stream is gone; the lock screen keeps showing it playing while the service takes it up again. */
  function drop(reason: string, closeConnection = false): void {
    if (!wanted || dropped) return;
    dropped = true;
    switching = false;
    clearWatch();
    if (closeConnection) {
      audio.removeAttribute('src');
      audio.load();
    }
    console.warn(`[radio] stream ${reason}`);
    events.onDropped(reason);
  }

  // The state goes to the app first; the media session follows.
  audio.addEventListener('playing', () => {
    if (!wanted) return;
    switching = false;
    dropped = false;
    clearWatch();
    events.onPlaying(true);
    setPlaybackState('playing');
  });
  audio.addEventListener('waiting', () => {
    if (!wanted || switching || dropped) return;
    events.onStalled();
    watchForAudio();
  });
  audio.addEventListener('pause', () => {
    if (!wanted || switching || dropped) return;
    // The end of a stream pauses the element just before it ends.
    if (audio.ended) return drop('ended');
    wanted = false;
    clearWatch();
    events.onPlaying(false);
    setPlaybackState('paused');
  });
  audio.addEventListener('ended', () => drop('ended'));
  audio.addEventListener('error', () => drop(`failed (${audio.error?.message || `code ${audio.error?.code ?? '?'}`})`));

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
      wanted = true;
      switching = true;
      dropped = false;
      clearWatch();
      watchForAudio();
      audio.src = playableStreamUrl(url);
      audio.play().catch((error: unknown) => {
        // A newer start or a stop interrupts this one; that is no failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        drop(`could not start (${error instanceof Error ? error.message : String(error)})`);
      });
    },

    stop() {
      wanted = false;
      switching = false;
      dropped = false;
      clearWatch();
      audio.pause();
      setPlaybackState('paused');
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

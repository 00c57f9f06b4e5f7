/*
 * Checks the browser output without loading any stream: media events are dispatched by hand on its
 * hidden audio element, and a fake media session records what the system would show. The play and
 * stop tests write element calls, callbacks and session changes into one log, so their order can
 * be compared. The fake session has to be in place before an output is created, since the output
 * looks it up once, at creation. The last group tests the address function alone.
 */
import { createAudioOutput } from './audioOutput';
import { NO_AUDIO_MS, playableStreamUrl } from './audioOutput.web';

/** The browser's media session as far as the output uses it, with the pictures it was given. */
function fakeMediaSession() {
  const made: string[] = [];
  const revoked: string[] = [];
  let next = 0;
  // jsdom has no object URLs, so both functions are supplied here. The numbers (blob:artwork-1,
  // then blob:artwork-2) tell a test which picture is shown and which was revoked.
  URL.createObjectURL = jest.fn(() => {
    const url = `blob:artwork-${++next}`;
    made.push(url);
    return url;
  });
  URL.revokeObjectURL = jest.fn((url: string) => void revoked.push(url));
  const session = {
    metadata: null as { title: string; artwork: { src: string }[] } | null,
    playbackState: 'none',
    setActionHandler: jest.fn(),
  };
  // Configurable, because each call defines the property again and a fixed one would throw the
  // second time.
  Object.defineProperty(navigator, 'mediaSession', { configurable: true, value: session });
  (globalThis as Record<string, unknown>).MediaMetadata = class {
    constructor(init: object) {
      Object.assign(this, init);
    }
  };
  return { session, made, revoked };
}

describe('the web audio output: artwork', () => {
  const logo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const events = { onPlaying: jest.fn(), onStalled: jest.fn(), onDropped: jest.fn(), onRemoteCommand: jest.fn() };

  it('makes a picture of new bytes and revokes the one it replaces', () => {
    const { session, made, revoked } = fakeMediaSession();
    const output = createAudioOutput(events);
    output.setMetadata('Sondrela', logo);
    // Same length, with only the last byte changed from 3 to 4. The output itself compares
    // nothing: any bytes it is given become a new picture, and skipping equal ones is the
    // service's part.
    output.setMetadata('Sondrela', new Uint8Array([...logo.subarray(0, -1), 4]));
    expect(made).toHaveLength(2);
    expect(revoked).toEqual([made[0]]);
    expect(session.metadata?.artwork[0]?.src).toBe(made[1]);
  });

  it('keeps the picture when only the title is set', () => {
    const { session, made } = fakeMediaSession();
    const output = createAudioOutput(events);
    output.setMetadata('Sondrela', logo);
    output.setMetadata('Outra', null);
    expect(made).toHaveLength(1);
    expect(session.metadata).toMatchObject({ title: 'Outra', artwork: [{ src: made[0] }] });
  });
});

describe('the web audio output: play and stop', () => {
  let log: string[];
  let events: { onPlaying: jest.Mock; onStalled: jest.Mock; onDropped: jest.Mock; onRemoteCommand: jest.Mock };

  beforeEach(() => {
    // Every output adds its audio element to the body, and `element()` takes the first match, so
    // one left by an earlier test would receive the events instead.
    document.body.innerHTML = '';
    log = [];
    const { session } = fakeMediaSession();
    let state = 'none';
    // Turns the plain field into one that logs each write, which places session changes in order
    // among the callbacks.
    Object.defineProperty(session, 'playbackState', {
      get: () => state,
      set: (value: string) => {
        state = value;
        log.push(`session ${value}`);
      },
    });
    events = {
      onPlaying: jest.fn((playing: boolean) => log.push(`reported ${playing}`)),
      onStalled: jest.fn(() => log.push('stalled')),
      onDropped: jest.fn(() => log.push('dropped')),
      onRemoteCommand: jest.fn(),
    };
    jest.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => void log.push('play'));
    // The event fires inside the call, so the output's pause listener runs in the middle of
    // `stop`. It stays quiet only because `stop` clears `wanted` first; otherwise "reported false"
    // would be logged as well.
    jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      log.push('pause');
      this.dispatchEvent(new Event('pause'));
    });
    jest.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => void log.push('load'));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    document.body.innerHTML = '';
  });

  const element = () => document.querySelector<HTMLAudioElement>('[data-testid="radio-audio"]')!;
  // Its timer is set after the one in `stop` with the same delay of 0, so the release has run by
  // the time this resolves.
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('reports the playing state before the media session shows it', () => {
    const output = createAudioOutput(events);
    output.start('http://radio.example/live.mp3');
    element().dispatchEvent(new Event('playing'));
    expect(log.filter((entry) => entry !== 'play')).toEqual(['reported true', 'session playing']);
  });

  it('a stop is silent at once and lets the stream go after the turn', async () => {
    const output = createAudioOutput(events);
    output.start('http://radio.example/live.mp3');
    element().dispatchEvent(new Event('playing'));
    log.length = 0;
    output.stop();
    // The service reports the stop before it calls this.
    expect(log).toEqual(['pause', 'session paused']);
    expect(element().getAttribute('src')).toBe('http://radio.example/live.mp3');
    await nextTurn();
    expect(element().hasAttribute('src')).toBe(false);
    expect(log.at(-1)).toBe('load');
  });

  it('a start right after a stop keeps its stream: the late release does not reset the element', async () => {
    const output = createAudioOutput(events);
    output.start('http://radio.example/a.mp3');
    output.stop();
    output.start('http://radio.example/b.mp3');
    await nextTurn();
    expect(element().getAttribute('src')).toBe('http://radio.example/b.mp3');
    // Nothing may follow the last play: the second start cancels the pending release, which would
    // otherwise remove b's address and log a "load".
    expect(log.slice(log.lastIndexOf('play'))).toEqual(['play']);
  });

  it.each([
    ['fails', () => element().dispatchEvent(new Event('error')), ['dropped']],
    [
      'ends (the element pauses, then ends)',
      () => {
        // No stream really ends here, so the flag is set by hand. The pause listener reads it and
        // reports the drop, and the "ended" event that follows finds `dropped` set and adds
        // nothing.
        Object.defineProperty(element(), 'ended', { configurable: true, value: true });
        element().dispatchEvent(new Event('pause'));
        element().dispatchEvent(new Event('ended'));
      },
      ['dropped'],
    ],
    ['rebuffers', () => element().dispatchEvent(new Event('waiting')), ['stalled']],
    ['is paused from outside', () => element().dispatchEvent(new Event('pause')), ['reported false', 'session paused']],
  ])('a playing stream that %s', (_what, happen, expected) => {
    const output = createAudioOutput(events);
    output.start('http://radio.example/live.mp3');
    element().dispatchEvent(new Event('playing'));
    log.length = 0;
    happen();
    // Only the pause from outside changes the media session; through a drop or a stall it goes on
    // showing "playing".
    expect(log).toEqual(expected);
  });

  it('lets a connection go that sends nothing, and reports a drop; audio before then keeps it', () => {
    jest.useFakeTimers();
    try {
      const output = createAudioOutput(events);
      output.start('http://radio.example/live.mp3');
      element().dispatchEvent(new Event('playing'));
      element().dispatchEvent(new Event('waiting'));
      // The wait ends 1 ms short of the 12,000 ms limit, and the "playing" event cancels the
      // timer. That is why the full limit may then pass without a drop.
      jest.advanceTimersByTime(NO_AUDIO_MS - 1);
      element().dispatchEvent(new Event('playing'));
      jest.advanceTimersByTime(NO_AUDIO_MS);
      expect(log).not.toContain('dropped');
      element().dispatchEvent(new Event('waiting'));
      jest.advanceTimersByTime(NO_AUDIO_MS);
      expect(log.filter((entry) => entry === 'dropped')).toHaveLength(1);
      expect(element().hasAttribute('src')).toBe(false);
      // A start that never plays is given up the same way.
      output.start('http://radio.example/live.mp3');
      jest.advanceTimersByTime(NO_AUDIO_MS);
      // Two in all, counting the one above: a start clears `dropped` and arms the timer itself, so
      // no "waiting" event is needed.
      expect(log.filter((entry) => entry === 'dropped')).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the stream address the web app plays', () => {
  const https = { protocol: 'https:', origin: 'https://app.example' };
  const http = { protocol: 'http:', origin: 'http://localhost:8080' };
  it.each([
    [
      'a plain-http stream, app on https: through the app origin',
      'http://stream.example:8000/live?x=1&y',
      https,
      'https://app.example/radio-relay?url=http%3A%2F%2Fstream.example%3A8000%2Flive%3Fx%3D1%26y',
    ],
    ['an https stream, app on https: as it is', 'https://stream.example/live', https, 'https://stream.example/live'],
    [
      'a plain-http stream, app on http: as it is',
      'http://stream.example:8000/live',
      http,
      'http://stream.example:8000/live',
    ],
  ])('%s', (_what, url, page, expected) => {
    // The page is passed in, so jsdom's own location plays no part. In the relayed case the whole
    // address is encoded; a bare "&y" would be read as a second parameter of the relay and be lost
    // from the stream's address.
    expect(playableStreamUrl(url, page)).toBe(expected);
  });
});

/*
 * Runs the expo-audio output against a fake player, first on its own and then under the real
 * RadioService, which decides what a drop or a pause means for the page. A test drives the newest
 * fake player through stream, lock-screen and focus events, then reads that player's state and the
 * booleans that came back. The fakes' player list, clock, focus and module state are shared by the
 * whole file and start afresh before each test.
 */
import * as ExpoAudio from 'expo-audio';
import { Paths } from 'expo-file-system';

import { fakeFileSystemDisk } from '../assets/testing/fakeExpoFileSystem';
import { createAudioOutput } from './audioOutput';
import { RadioService } from './RadioService';
import * as fake from './testing/fakeExpoAudio';

/**
 * The wording does not decide anything: the output only checks that an error is present and passes
 * its text on as the drop's reason, which the service logs.
 */
const CLEARTEXT_REFUSED =
  'Source error: java.net.UnknownServiceException: CLEARTEXT communication to radio.example not permitted by network security policy';

/**
 * The output alone, with each callback recorded and no service to answer it: nothing retries or
 * stops after a drop here. `player` looks up the newest fake at each call, because the output
 * makes one only at its first start and a new one after a stop.
 */
function setUp() {
  const playing: boolean[] = [];
  const remote: string[] = [];
  const trouble: string[] = [];
  const output = createAudioOutput({
    onPlaying: (p) => playing.push(p),
    onStalled: () => trouble.push('stalled'),
    onDropped: () => trouble.push('dropped'),
    onRemoteCommand: (c) => remote.push(c),
  });
  const player = () => fake.fakeAudioPlayers.at(-1)!;
  return { output, playing, remote, trouble, player };
}

/** The radio service over the Android output, with what the page's state stream receives. */
function service() {
  // Holds changes of state, not calls: the service drops a report equal to the last one, so
  // `[true]` means that playing was announced once and never taken back.
  const sent: boolean[] = [];
  const radio = new RadioService(createAudioOutput);
  radio.setSink({ success: (v) => sent.push(v as boolean), error: () => {}, endOfStream: () => {} });
  return { radio, sent, player: () => fake.fakeAudioPlayers.at(-1)! };
}

/** The radio service playing a stream the listener has heard. */
function listening(url = 'https://radio.example/live.mp3') {
  // Being heard is what matters here: with `reported` true the service answers a drop with
  // retries, while before `streamReady` the same drop would stop it at once. `sent` is `[true]` on
  // return.
  const setup = service();
  setup.radio.set('Sondrela', url);
  setup.radio.play();
  setup.player().streamReady();
  return setup;
}

// The output's own `audioModeSet` flag is not among these: it lives as long as its module, so once
// the audio mode has been set, later tests do not ask for it again.
beforeEach(() => {
  fake.fakeAudioPlayers.length = 0;
  fake.fakeAudioClock.now = 0;
  fake.fakeAudioFocus.reset();
  fake.fakeAudioModule.reset();
});

describe('the Android audio output', () => {
  it('plays the stream active for the lock screen, with the title and the artwork file', () => {
    const { output, player } = setUp();
    // No player exists yet, so this only writes the file and keeps the title and its address;
    // `start` then hands both to the lock screen.
    output.setMetadata('Sondrela', new Uint8Array([1, 2, 3]));
    output.start('https://radio.example/live.mp3');
    expect(player().connection).toBe('https://radio.example/live.mp3');
    expect(player().playWhenReady).toBe(true);
    expect(player().lockScreen).toEqual({
      active: true,
      metadata: { title: 'Sondrela', artworkUrl: `${Paths.cache.uri}radio-artwork.png` },
    });
    expect(fakeFileSystemDisk.get(`${Paths.cache.uri}radio-artwork.png`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(ExpoAudio.setAudioModeAsync).toHaveBeenCalledWith(expect.objectContaining({ shouldPlayInBackground: true }));
  });

  it('plays with the ringer silent, since its audio mode plays in silent mode', () => {
    const { output, player, playing } = setUp();
    fake.fakeAudioModule.ringerMode = 'silent';
    output.start('https://radio.example/live.mp3');
    player().streamReady();
    expect(player().isPlaying).toBe(true);
    expect(playing).toContain(true);
  });

  it('reports playing once the stream plays; a rebuffer is a stall, and neither it nor a switch of streams a stop', () => {
    const { output, player, playing, trouble } = setUp();
    output.start('u1');
    player().streamReady();
    player().streamStalls();
    player().streamReady();
    output.start('u2');
    player().streamReady();
    expect(playing).toContain(true);
    expect(playing).not.toContain(false);
    // One stall, from the rebuffer of u1. The start of u2 sets `starting`, which keeps buffering
    // from being reported until the new stream is heard.
    expect(trouble).toEqual(['stalled']);
    expect(player().connection).toBe('u2');
  });

  it.each([
    ['a stream refused before it plays', (p: fake.FakeAudioPlayer) => p.streamFails(CLEARTEXT_REFUSED)],
    ['a stream that ends before it plays', (p: fake.FakeAudioPlayer) => p.streamEnds()],
  ])('reports a stop for %s, and takes the lock-screen session down', (_what, fail) => {
    const { radio, sent, player } = service();
    radio.set('Sondrela', 'http://radio.example/live.mp3');
    radio.play();
    fail(player());
    // Never heard, so never reported playing: the page's icons still say "play".
    expect(sent).toEqual([]);
    expect(player()).toMatchObject({ released: true, connection: null });
    expect(player().lockScreen.active).toBe(false);
  });

  it('reports a stop when the new stream of a switch fails before it was heard', () => {
    const { radio, sent, player } = service();
    radio.set('Sondrela', 'https://radio.example/a.mp3');
    radio.play();
    // The address differs from the started one and a play is wanted, so the set starts b at once
    // on the same player. Neither stream was heard, so the failure ends in a stop; had a been
    // heard, `reported` would still be true and b would be retried.
    radio.set('Sondrela', 'http://radio.example/b.mp3');
    player().streamFails(CLEARTEXT_REFUSED);
    expect(sent).toEqual([]);
    expect(player()).toMatchObject({ released: true, connection: null });
  });

  it('stop lets the stream go: no connection, no lock-screen session, no player', () => {
    const { output, player } = setUp();
    output.start('u1');
    player().streamReady();
    // The output clears `wanted` and removes its status listener before it pauses the player, so
    // its own pause cannot come back as one made from outside.
    output.stop();
    expect(player()).toMatchObject({ isPlaying: false, connection: null, released: true, removed: true });
    expect(player().lockScreen.active).toBe(false);
  });

  it('a play after a stop starts the stream live, on a connection of its own', () => {
    const { output, player } = setUp();
    output.start('u1');
    player().streamReady();
    fake.fakeAudioClock.now = 60;
    output.stop();
    fake.fakeAudioClock.now = 600;
    output.start('u1');
    player().streamReady();
    expect(player().connection).toBe('u1');
    expect(player().delayBehindLive).toBe(0);
  });
});

describe('the lock screen', () => {
  it("pausing there reaches the page's state stream and keeps the session to play again", () => {
    const { radio, sent, player } = service();
    radio.set('Sondrela', 'u1');
    radio.play();
    player().streamReady();
    // The service only forgets its wish to play and reports false; it does not call the output's
    // `stop`, which would release the player and its session with it.
    player().lockScreenPause();
    expect(sent).toEqual([true, false]);
    expect(player().lockScreen.active).toBe(true);
  });

  it('playing there after a pause plays the live stream, and the page hears of it', () => {
    const { radio, sent, player } = service();
    radio.set('Sondrela', 'u1');
    radio.play();
    player().streamReady();
    fake.fakeAudioClock.now = 30;
    player().lockScreenPause();
    fake.fakeAudioClock.now = 900;
    // The output sees a playing status that it did not ask for and sends a remote "play" instead
    // of reporting true. The service's wish was cleared by the pause, so it starts the stream
    // anew, and true is sent only once that one is ready.
    player().lockScreenPlay();
    player().streamReady();
    expect(player().isPlaying).toBe(true);
    expect(player().delayBehindLive).toBe(0);
    expect(sent).toEqual([true, false, true]);
  });
});

describe('a second play while the stream is starting', () => {
  it('opens no second connection: the page posts "stream" and "tocar" on each press', () => {
    const { radio, sent, player } = service();
    // On the first press the play has no stream and is kept, and the set starts it. On the second
    // the play is already wanted and the set names the started address, so neither reaches the
    // output.
    for (let press = 0; press < 2; press++) {
      radio.play();
      radio.set('Sondrela', 'https://radio.example/live.mp3');
    }
    player().streamReady();
    expect(fake.fakeAudioPlayers).toHaveLength(1);
    expect(player().connectionsOpened).toBe(1);
    expect(sent).toEqual([true]);
  });
});

describe('a stream that drops while heard', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [
      "fails after ExoPlayer's own retries",
      (p: fake.FakeAudioPlayer) => p.streamFails('Source error: java.net.SocketException: Connection reset'),
    ],
    ["is ended by the station's server", (p: fake.FakeAudioPlayer) => p.streamEnds()],
  ])(
    '%s: taken up again live on the same player, and the page and the lock screen still say playing',
    (_what, drop) => {
      const { sent, player } = listening();
      fake.fakeAudioClock.now = 100;
      drop(player());
      expect(player().released).toBe(false);
      expect(player().lockScreen.active).toBe(true);
      // Pins the first wait at 500 ms: one connection after 499 ms, a second after one more. The
      // player is the same because a drop, unlike a stop, does not release it.
      jest.advanceTimersByTime(499);
      expect(player().connectionsOpened).toBe(1);
      jest.advanceTimersByTime(1);
      expect(player().connectionsOpened).toBe(2);
      player().streamReady();
      expect(player().isPlaying).toBe(true);
      expect(player().delayBehindLive).toBe(0);
      expect(sent).toEqual([true]);
    },
  );

  it('gives up after a minute without audio: stopped, the player and its session released', () => {
    const { sent, player } = listening();
    player().streamFails('Source error: java.net.UnknownHostException');
    // 118 steps of 500 ms lead to 59,000 ms, and every retry found open is failed again. The first
    // drop armed the give-up timer and later drops leave it running, so it still fires within the
    // last 1000 ms below.
    for (let ms = 0; ms < 59_000; ms += 500) {
      jest.advanceTimersByTime(500);
      if (player().connection !== null) player().streamFails('Source error: java.net.UnknownHostException');
    }
    expect(sent).toEqual([true]);
    expect(player().connectionsOpened).toBeGreaterThan(5);
    jest.advanceTimersByTime(1000);
    expect(sent).toEqual([true, false]);
    expect(player()).toMatchObject({ released: true, connection: null });
    expect(player().lockScreen.active).toBe(false);
  });
});

describe('headphones out', () => {
  it("pause the radio, and the page's icons follow; the lock screen keeps it to play again", () => {
    const { sent, player } = listening();
    player().audioBecomingNoisy();
    expect(player().isPlaying).toBe(false);
    expect(sent).toEqual([true, false]);
    expect(player().lockScreen.active).toBe(true);
  });
});

describe('audio focus', () => {
  it('is lasting and kept through a rebuffer: music that was playing stays silent', () => {
    const music = new fake.OtherAudioApp('gain');
    music.start();
    const { player } = listening();
    expect(music.state).toBe('silent');
    player().streamStalls();
    player().streamReady();
    expect(player().audioFocus).toBe('gain');
    // Even a gain signal handed straight to the music app does not bring it back: the radio took
    // lasting focus, so the music lost its own for good.
    music.onFocusChange('gain');
    expect(music.state).toBe('silent');
  });

  it('a call after a rebuffer pauses the radio, and it comes back live after the call', () => {
    const { sent, player } = listening();
    player().streamStalls();
    player().streamReady();
    const call = new fake.OtherAudioApp('gainTransient');
    fake.fakeAudioClock.now = 10;
    call.start();
    expect(player().isPlaying).toBe(false);
    expect(sent).toEqual([true, false]);
    fake.fakeAudioClock.now = 300;
    // The player resumes by itself when the call ends. The output treats that like a play from the
    // lock screen, so the stream is started anew instead of going on from the buffer of before the
    // call.
    call.end();
    player().streamReady();
    expect(player().isPlaying).toBe(true);
    expect(player().delayBehindLive).toBe(0);
    expect(sent).toEqual([true, false, true]);
  });

  it('a navigation prompt ducks the radio and does not stop it', () => {
    const { sent, player } = listening();
    const prompt = new fake.OtherAudioApp('gainTransientMayDuck');
    prompt.start();
    expect(player().isPlaying).toBe(true);
    // Ducking touches the volume alone; no paused status reaches the output, so `sent` stays
    // `[true]`.
    expect(player().volume).toBeCloseTo(0.2);
    prompt.end();
    expect(player().volume).toBeCloseTo(1);
    expect(sent).toEqual([true]);
  });

  it('music started by another app takes the radio for good: stopped, icons follow', () => {
    const { sent, player } = listening();
    // A lasting gain, unlike the call's transient one, so no resume follows and the last state
    // sent stays false.
    new fake.OtherAudioApp('gain').start();
    expect(player().isPlaying).toBe(false);
    expect(sent).toEqual([true, false]);
  });
});

describe('the screen off on Wi-Fi', () => {
  it('the player holds its wake and Wi-Fi locks while it plays and rebuffers, and lets them go once stopped', () => {
    const { radio, player } = listening();
    expect(player().holdsWifiLock).toBe(true);
    player().streamStalls();
    // A rebuffer is when the network is needed most; without the lock, Wi-Fi could go to sleep
    // before the buffer fills again.
    expect(player().holdsWifiLock).toBe(true);
    radio.stop();
    expect(player().holdsWifiLock).toBe(false);
  });
});

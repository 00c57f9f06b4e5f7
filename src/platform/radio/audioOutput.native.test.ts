import * as ExpoAudio from 'expo-audio';

import { createAudioOutput } from './audioOutput';
import { RadioService } from './RadioService';
import type * as FakeAudio from './testing/fakeExpoAudio';

const fake = ExpoAudio as unknown as typeof FakeAudio;
const CLEARTEXT_REFUSED =
  'Source error: java.net.UnknownServiceException: CLEARTEXT communication to radio.example not permitted by network security policy';

function setUp() {
  const playing: boolean[] = [];
  const remote: string[] = [];
  const output = createAudioOutput({ onPlaying: (p) => playing.push(p), onRemoteCommand: (c) => remote.push(c) });
  const player = () => fake.fakeAudioPlayers.at(-1)!;
  return { output, playing, remote, player };
}

/** The radio service over the Android output, with what the page's state stream receives. */
function service() {
  const sent: boolean[] = [];
  const radio = new RadioService(createAudioOutput);
  radio.setSink({ success: (v) => sent.push(v as boolean), error: () => {}, endOfStream: () => {} });
  return { radio, sent, player: () => fake.fakeAudioPlayers.at(-1)! };
}

beforeEach(() => {
  fake.fakeAudioPlayers.length = 0;
  fake.fakeAudioClock.now = 0;
});

describe('the Android audio output', () => {
  it('plays the stream active for the lock screen, with the title and the artwork file', () => {
    const { output, player } = setUp();
    output.setMetadata('Sondrela', new Uint8Array([1, 2, 3]));
    output.start('https://radio.example/live.mp3');
    expect(player().connection).toBe('https://radio.example/live.mp3');
    expect(player().playWhenReady).toBe(true);
    expect(player().lockScreen).toEqual({
      active: true,
      metadata: { title: 'Sondrela', artworkUrl: 'file:///data/user/0/app.sondrela.radio/cache/radio-artwork.png' },
    });
    expect(ExpoAudio.setAudioModeAsync).toHaveBeenCalledWith(
      expect.objectContaining({ shouldPlayInBackground: true, interruptionMode: 'doNotMix' }),
    );
  });

  it('reports playing once the stream plays; a rebuffer or a switch of streams is no stop', () => {
    const { output, player, playing } = setUp();
    output.start('u1');
    player().streamReady();
    player().streamStalls();
    player().streamReady();
    output.start('u2');
    player().streamReady();
    expect(playing).toContain(true);
    expect(playing).not.toContain(false);
    expect(player().connection).toBe('u2');
  });

  it.each([
    ['a stream refused before it plays', (p: FakeAudio.FakeAudioPlayer) => p.streamFails(CLEARTEXT_REFUSED)],
    ['a stream that ends before it plays', (p: FakeAudio.FakeAudioPlayer) => p.streamEnds()],
  ])('reports a stop for %s', (_what, fail) => {
    const { output, player, playing } = setUp();
    output.start('http://radio.example/live.mp3');
    fail(player());
    expect(playing).toEqual([false]);
  });

  it('reports a stop when the new stream of a switch fails, and takes the lock-screen session down', () => {
    const { output, player, playing } = setUp();
    output.start('https://radio.example/a.mp3');
    player().streamReady();
    output.start('http://radio.example/b.mp3');
    player().streamFails(CLEARTEXT_REFUSED);
    expect(playing.at(-1)).toBe(false);
    expect(player().lockScreen.active).toBe(false);
  });

  it('stop lets the stream go: no connection, no lock-screen session, no player', () => {
    const { output, player } = setUp();
    output.start('u1');
    player().streamReady();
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
  it('pausing there reaches the page\'s state stream and keeps the session to play again', () => {
    const { radio, sent, player } = service();
    radio.set('Sondrela', 'u1');
    radio.play();
    player().streamReady();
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
    player().lockScreenPlay();
    player().streamReady();
    expect(player().isPlaying).toBe(true);
    expect(player().delayBehindLive).toBe(0);
    expect(sent).toEqual([true, false, true]);
  });
});

import * as ExpoAudio from 'expo-audio';

import { createAudioOutput } from './audioOutput';

type FakePlayer = {
  replace: jest.Mock;
  play: jest.Mock;
  pause: jest.Mock;
  setActiveForLockScreen: jest.Mock;
  updateLockScreenMetadata: jest.Mock;
  emit: (event: string, status: unknown) => void;
};

function setUp() {
  const playing: boolean[] = [];
  const output = createAudioOutput({ onPlaying: (p) => playing.push(p), onRemoteCommand: () => {} });
  const player = () => (ExpoAudio as unknown as { __players: FakePlayer[] }).__players.at(-1)!;
  return { output, playing, player };
}

describe('the Android audio output', () => {
  it('plays the stream active for the lock screen, with the title and the artwork file', () => {
    const { output, player } = setUp();
    output.setMetadata('Sondrela', new Uint8Array([1, 2, 3]));
    output.start('https://radio.example/live.mp3');
    expect(player().replace).toHaveBeenCalledWith({ uri: 'https://radio.example/live.mp3' });
    expect(player().play).toHaveBeenCalled();
    expect(player().setActiveForLockScreen).toHaveBeenCalledWith(true, {
      title: 'Sondrela',
      artworkUrl: 'file:///cache/radio-artwork.png',
    });
    expect(ExpoAudio.setAudioModeAsync).toHaveBeenCalledWith(
      expect.objectContaining({ shouldPlayInBackground: true, interruptionMode: 'doNotMix' }),
    );
  });

  it('reports playing, ignores the pause of a stream switch, and reports the stop', () => {
    const { output, player, playing } = setUp();
    output.start('u1');
    player().emit('playbackStatusUpdate', { playing: true, isBuffering: false });
    output.start('u2');
    player().emit('playbackStatusUpdate', { playing: false, isBuffering: false });
    player().emit('playbackStatusUpdate', { playing: true, isBuffering: false });
    output.stop();
    player().emit('playbackStatusUpdate', { playing: false, isBuffering: false });
    expect(playing).toEqual([true, true, false]);
    expect(player().pause).toHaveBeenCalledTimes(1);
  });

  it('a buffering stream is not a stopped one', () => {
    const { output, player, playing } = setUp();
    output.start('u1');
    player().emit('playbackStatusUpdate', { playing: true, isBuffering: false });
    player().emit('playbackStatusUpdate', { playing: false, isBuffering: true });
    expect(playing).toEqual([true]);
  });
});

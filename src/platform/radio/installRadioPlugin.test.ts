/*
 * Runs a RadioPlayer against the installed plugin over a LocalMessenger, so calls, play states and
 * artwork cross the real channel code. Only the audio output is fake: it logs what it is told, and
 * the test drives its events by hand.
 */
import { RadioPlayer } from '../../vitrolex';
import { LocalMessenger, MethodChannel, PlatformException } from '../channels';
import { installRadioPlugin } from './installRadioPlugin';
import type { AudioOutputEvents } from './types';

/**
 * Runs up to thirty rounds of promise callbacks, enough for chained channel replies; it does not
 * wait for timers.
 */
async function settle() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

function setUp() {
  const link = new LocalMessenger();
  const output: string[] = [];
  let events!: AudioOutputEvents;
  installRadioPlugin(link.platform, (e) => {
    events = e;
    return {
      start: (url) => output.push(`start ${url}`),
      stop: () => output.push('stop'),
      setMetadata: (title, art) => output.push(`meta ${title} ${art?.length ?? 0}`),
    };
  });
  const player = new RadioPlayer({ messenger: link.app, readLogo: async () => new Uint8Array([9, 9]), setDelayMs: 0 });
  // Handed out as a getter because the variable is assigned only when the factory runs; a value
  // read too early would stay undefined.
  return { player, output, events: () => events };
}

describe('the radio player and its native side, over the channels', () => {
  it('play, then the delayed set, then the artwork: the stream starts and true comes back', async () => {
    const { player, output, events } = setUp();
    const states: boolean[] = [];
    player.stateStream.listen((s) => states.push(s));
    await player.play();
    await player.setChannel('Sondrela', 'https://radio.example/live.mp3');
    await settle();
    events().onPlaying(true);
    await settle();
    // The number is the artwork's length: 0 while there is none, then 2 for the bytes from
    // readLogo.
    expect(output).toEqual(['meta Sondrela 0', 'start https://radio.example/live.mp3', 'meta Sondrela 2']);
    expect(states).toEqual([true]);
    await player.stop();
    await settle();
    // The fake output's stop only logs, so this false arrives without an onPlaying(false).
    expect(states).toEqual([true, false]);
  });

  it('answers a malformed "set" with an error', async () => {
    const link = new LocalMessenger();
    installRadioPlugin(link.platform, () => ({ start() {}, stop() {}, setMetadata() {} }));
    const calls = new MethodChannel('vitrolex', undefined, link.app);
    await expect(calls.invokeMethod('set', ['only one'])).rejects.toBeInstanceOf(PlatformException);
    await expect(calls.invokeMethod('rewind')).rejects.toBeInstanceOf(PlatformException);
  });
});

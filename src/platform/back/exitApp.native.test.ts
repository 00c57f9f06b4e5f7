/*
 * Starts a RadioPlayer that talks to the radio plugin over a local messenger, sends one back
 * action through the dispatcher, and checks what became of the fake audio player. Only the last
 * step, BackHandler.exitApp, is replaced, so stopping the radio runs as in the app.
 */
import { BackHandler } from 'react-native';

import { RadioPlayer } from '../../vitrolex';
import { LocalMessenger } from '../channels';
import { settle } from '../channels/testing/settle';
import { installRadioPlugin } from '../radio';
import * as fake from '../radio/testing/fakeExpoAudio';
import { backDispatcher } from './backDispatcher';

/*
 * BackHandler.exitApp ends in the activity's default back. The generated
 * MainActivity.kt's invokeDefaultOnBackPressed moves a root task to the back
 * (moveTaskToBack up to Android 11, Activity.onBackPressed from Android 12):
 * the process, its script and its player all go on.
 */
const taskMovedToBack = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});

async function playingRadio() {
  const link = new LocalMessenger();
  installRadioPlugin(link.platform);
  const player = new RadioPlayer({ messenger: link.app, readLogo: async () => new Uint8Array([1]), setDelayMs: 0 });
  const states: boolean[] = [];
  player.stateStream.listen((s) => states.push(s));
  await player.setChannel('Sondrela', 'https://radio.example/live.mp3');
  await player.play();
  // The newest fake player is the one this call started, so play() must have finished before it is
  // looked up.
  fake.fakeAudioPlayers.at(-1)!.streamReady();
  await settle();
  return { states, audio: fake.fakeAudioPlayers.at(-1)! };
}

beforeEach(() => taskMovedToBack.mockClear());

describe('leaving the app on Android', () => {
  // The first row's handler answers true; the second pushes none, which the dispatcher also takes
  // as leave.
  it.each([
    ['"Desconectar" in the exit question', () => backDispatcher.push(async () => true)],
    ['the back key over the connection-error view', () => () => {}],
  ])('%s stops the radio and takes its lock-screen session down', async (_what, screen) => {
    const { states, audio } = await playingRadio();
    const remove = screen();
    await backDispatcher.dispatch();
    // The dispatcher is shared by the process: a handler left on it would answer the next test's
    // back action.
    remove();
    await settle();
    expect(taskMovedToBack).toHaveBeenCalledTimes(1);
    expect(audio).toMatchObject({ isPlaying: false, connection: null, released: true });
    expect(audio.lockScreen.active).toBe(false);
    expect(states).toEqual([true, false]);
  });

  it('"Cancelar" leaves the radio playing', async () => {
    const { audio } = await playingRadio();
    // With false the dispatcher skips exitApp, so neither the radio stop nor the system call is
    // reached.
    const remove = backDispatcher.push(async () => false);
    await backDispatcher.dispatch();
    remove();
    expect(taskMovedToBack).not.toHaveBeenCalled();
    expect(audio.isPlaying).toBe(true);
  });
});

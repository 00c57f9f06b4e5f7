/*
 * Drives the page's channels through the home screen's real state, with a fake web view and a fake
 * player around it. A test posts a message as the page would, or reports a play state as the
 * player would, then compares the recorded player calls, the scripts run in the page and the
 * isPlaying flag. Errors that nobody handles are caught by a temporary sink.
 */
import { setUnhandledErrorSink } from '../platform/channels';
import { iconScripts } from './iconScripts';
import { makeState } from './testing/fakes';

import { stationFromEnv } from '../../config/station';

const station = stationFromEnv();

/**
 * Loading registers the channels and the navigation delegate; without it, posting a message
 * throws.
 */
function loaded(actions = {}) {
  const made = makeState(actions);
  made.state.load();
  return made;
}

/**
 * Gives rejected promises enough microtask turns to travel through their catch handlers before a
 * test looks at the result.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('tocar', () => {
  // The play state decides first: while playing, whatever the text, the player is stopped. When
  // idle, only the exact text 'false' is ignored, so 'False', ' false' and the empty text all
  // start playback.
  it.each([
    ['false', true, [['stop']]],
    ['false', false, []],
    ['true', true, [['stop']]],
    ['true', false, [['play']]],
    ['False', false, [['play']]],
    [' false', false, [['play']]],
    ['', false, [['play']]],
    ['False', true, [['stop']]],
  ])('"%s" while playing=%s calls %j', (message, playing, calls) => {
    const { state, controller, player } = loaded();
    state.isPlaying = playing;
    controller.post('tocar', message);
    expect(player.calls).toEqual(calls);
    // The flag stays as it was because "tocar" only asks the player; it changes when the player
    // reports a state.
    expect(state.isPlaying).toBe(playing);
  });

  // With no subscription no report can set isPlaying, so the second message finds it still false
  // and plays again instead of stopping.
  it('without an earlier "stream", nothing subscribes and every "tocar" plays', () => {
    const { controller, player } = loaded();
    controller.post('tocar', 'x');
    controller.post('tocar', 'x');
    expect(player.subscriptions).toBe(0);
    expect(player.calls).toEqual([['play'], ['play']]);
  });
});

describe('an operation of the player that fails', () => {
  it.each([
    ['stream', 'u', false, 'setChannel'],
    ['tocar', 'x', false, 'play'],
    ['tocar', 'x', true, 'stop'],
  ] as const)(
    '"%s" (%s, playing=%s): the error of %s reaches the platform\'s report',
    async (channel, message, playing, operation) => {
      const unhandled: unknown[] = [];
      setUnhandledErrorSink((e) => unhandled.push(e));
      try {
        const { state, controller, player } = loaded();
        const failure = new Error('unknown-method');
        // Replacing the method after loading works because the handlers look it up on the player
        // at the time of the message.
        jest.spyOn(player, operation).mockRejectedValue(failure);
        state.isPlaying = playing;
        controller.post(channel, message);
        await flush();
        expect(player[operation]).toHaveBeenCalledTimes(1);
        expect(unhandled).toEqual([failure]);
      } finally {
        // The sink is shared beyond this test, so it is removed even when an expectation fails.
        setUnhandledErrorSink(null);
      }
    },
  );
});

describe('stream and the state listener', () => {
  it('each message configures the player; one subscription; one state runs stop A, stop B once', () => {
    const { state, controller, player } = loaded();
    for (const url of ['u1', 'u2', 'u3']) controller.post('stream', url);
    expect(player.calls).toEqual([
      ['setChannel', station.name, 'u1'],
      ['setChannel', station.name, 'u2'],
      ['setChannel', station.name, 'u3'],
    ]);
    expect(player.subscriptions).toBe(1);
    // A single report must give exactly two scripts; if the three messages had added three
    // listeners, there would be six.
    player.report(true);
    expect(state.isPlaying).toBe(true);
    expect(controller.scripts).toEqual([iconScripts.stopA, iconScripts.stopB]);
  });

  it('an empty text still configures the player, with the empty address', () => {
    const { controller, player } = loaded();
    controller.post('stream', '');
    expect(player.calls).toEqual([['setChannel', station.name, '']]);
  });

  it('sets the flag before any script runs, and a later "tocar" stops', () => {
    const { state, controller, player } = loaded();
    const seenFlags: boolean[] = [];
    // Notes the flag at the moment a script starts, which shows that the listener writes it before
    // touching the page.
    controller.runJavaScript = async (script: string) => {
      seenFlags.push(state.isPlaying);
      controller.scripts.push(script);
    };
    controller.post('stream', 'u');
    player.report(true);
    expect(seenFlags).toEqual([true, true]);
    controller.post('tocar', 'true');
    expect(player.calls.at(-1)).toEqual(['stop']);
  });

  it('a stopped state runs play A then play B', () => {
    const { state, controller, player } = loaded();
    controller.post('stream', 'u');
    player.report(true);
    player.report(false);
    expect(state.isPlaying).toBe(false);
    // The list keeps growing over both reports: two stop scripts from the first, two play scripts
    // from the second.
    expect(controller.scripts).toEqual([iconScripts.stopA, iconScripts.stopB, iconScripts.playA, iconScripts.playB]);
  });

  it('an error on the state stream changes nothing and the subscription stays', () => {
    const unhandled: unknown[] = [];
    setUnhandledErrorSink((e) => unhandled.push(e));
    try {
      const { state, controller, player } = loaded();
      controller.post('stream', 'u');
      player.report(true);
      // The listener is attached without an error handler, so the error goes to the sink; the flag
      // and the two earlier scripts stay as they were.
      player.fail(new TypeError('not a boolean'));
      expect(state.isPlaying).toBe(true);
      expect(controller.scripts).toHaveLength(2);
      expect(unhandled).toHaveLength(1);
      player.report(false);
      expect(state.isPlaying).toBe(false);
      expect(player.subscriptions).toBe(1);
    } finally {
      setUnhandledErrorSink(null);
    }
  });

  it('a reload keeps the one subscription', () => {
    const { state, controller, player } = loaded();
    controller.post('stream', 'u');
    // Loading again builds new handlers, but the subscription is kept on the state, so the next
    // "stream" finds it and does not listen again. The first listener still serves, as it works on
    // the same state.
    state.load();
    controller.post('stream', 'u');
    player.report(true);
    expect(player.subscriptions).toBe(1);
    expect(controller.scripts).toEqual([iconScripts.stopA, iconScripts.stopB]);
  });
});

describe('progress', () => {
  it.each([
    [true, [iconScripts.stopAB, iconScripts.stopB]],
    [false, [iconScripts.playAB, iconScripts.playB]],
  ])('while playing=%s runs %j on every report', (playing, scripts) => {
    const { state, controller } = loaded();
    state.isPlaying = playing;
    const onProgress = controller.delegate!.callbacks.onProgress!;
    onProgress(10);
    // A repeated report is not skipped, even with the same value: two reports of two scripts make
    // four.
    onProgress(10);
    expect(controller.scripts).toEqual([...scripts, ...scripts]);
  });
});

describe('openUrl and share', () => {
  it('hand the text on unchanged, without waiting', async () => {
    // These promises never settle, so the test would see a handler that waited for one action
    // before passing on the next.
    const { controller, actions } = loaded({
      share: jest.fn(() => new Promise<void>(() => {})),
      openUrl: jest.fn(() => new Promise<void>(() => {})),
    });
    controller.post('share', 'L|N|x');
    // The surrounding spaces, query and fragment must arrive exactly as posted, without trimming
    // or parsing.
    controller.post('openUrl', ' https://x.example/a?b#c ');
    await flush();
    expect(actions.share).toHaveBeenCalledWith('L|N|x');
    expect(actions.openUrl).toHaveBeenCalledWith(' https://x.example/a?b#c ');
  });
});

import { RadioService } from './RadioService';
import type { ReconnectPolicy } from './reconnect';
import type { AudioOutputEvents } from './types';

const POLICY: ReconnectPolicy = { firstDelayMs: 500, maxDelayMs: 4000, giveUpMs: 20_000 };

function setUp() {
  const calls: string[] = [];
  let events!: AudioOutputEvents;
  const service = new RadioService((e) => {
    events = e;
    return {
      start: (url) => calls.push(`start ${url}`),
      stop: () => calls.push('stop'),
      setMetadata: (title, artwork) => calls.push(`meta ${title} ${artwork ? artwork.length : 0}`),
    };
  }, POLICY);
  const sent: boolean[] = [];
  service.setSink({ success: (v) => sent.push(v as boolean), error: () => {}, endOfStream: () => {} });
  return { service, calls, sent, events: () => events };
}

describe('RadioService', () => {
  it('a play before any set is kept and starts the stream once it is set', () => {
    const { service, calls } = setUp();
    service.play();
    expect(calls).toEqual([]);
    service.set('Sondrela', 'u1');
    expect(calls).toEqual(['meta Sondrela 0', 'start u1']);
  });

  it('a set while playing switches streams without a stop; the same stream is not restarted', () => {
    const { service, calls, events, sent } = setUp();
    service.set('Sondrela', 'u1');
    service.play();
    events().onPlaying(true);
    service.set('Sondrela', 'u1');
    service.set('Sondrela', 'u2');
    expect(calls.filter((c) => !c.startsWith('meta'))).toEqual(['start u1', 'start u2']);
    expect(sent).toEqual([true]);
  });

  it('reports true once started and false once stopped, also when the stream fails', () => {
    const { service, events, sent } = setUp();
    service.set('Sondrela', 'u');
    service.play();
    events().onPlaying(true);
    events().onPlaying(true);
    service.stop();
    service.play();
    events().onPlaying(true);
    events().onPlaying(false);
    expect(sent).toEqual([true, false, true, false]);
  });

  it('a set after a stream stopped from outside does not start it again', () => {
    const { service, calls, events } = setUp();
    service.set('Sondrela', 'u1');
    service.play();
    events().onPlaying(false);
    service.set('Sondrela', 'u2');
    expect(calls.filter((c) => c.startsWith('start'))).toEqual(['start u1']);
  });

  it.each([
    ['play, set, play, set (two presses before the first report)', ['play', 'set u', 'play', 'set u']],
    ['set, play, set, play', ['set u', 'play', 'set u', 'play']],
    ['play, set, set, play, play', ['play', 'set u', 'set u', 'play', 'play']],
  ])('a second press while the stream is starting costs nothing: %s', (_what, steps) => {
    const { service, calls } = setUp();
    for (const step of steps) {
      if (step === 'play') service.play();
      else service.set('Sondrela', step.slice(4));
    }
    expect(calls.filter((c) => c.startsWith('start'))).toEqual(['start u']);
  });

  it('a listener that comes while the stream plays hears "playing" at once; one that comes while stopped hears nothing', () => {
    const { service, events } = setUp();
    service.set('Sondrela', 'u');
    service.play();
    events().onPlaying(true);
    const late: boolean[] = [];
    service.setSink({ success: (v) => late.push(v as boolean), error: () => {}, endOfStream: () => {} });
    expect(late).toEqual([true]);
    service.stop();
    const later: boolean[] = [];
    service.setSink({ success: (v) => later.push(v as boolean), error: () => {}, endOfStream: () => {} });
    expect(later).toEqual([]);
  });

  it('lock-screen commands play and stop it', () => {
    const { service, calls, events } = setUp();
    service.set('Sondrela', 'u');
    events().onRemoteCommand('play');
    events().onRemoteCommand('stop');
    expect(calls.filter((c) => !c.startsWith('meta'))).toEqual(['start u', 'stop']);
  });

  it('a stop reports the stopped state before it tears the output down', () => {
    const { service, calls, events } = setUp();
    service.setSink({ success: (v) => calls.push(`report ${String(v)}`), error: () => {}, endOfStream: () => {} });
    service.set('Sondrela', 'u');
    service.play();
    events().onPlaying(true);
    service.stop();
    expect(calls.filter((c) => !c.startsWith('meta'))).toEqual(['start u', 'report true', 'report false', 'stop']);
  });

  it('shows the artwork bytes with the title', () => {
    const { service, calls } = setUp();
    service.set('Sondrela', 'u');
    service.setArtwork(new Uint8Array([1, 2, 3]));
    expect(calls).toEqual(['meta Sondrela 0', 'meta Sondrela 3']);
  });

  it('hands the same picture to the output once, a new title without it, and other bytes again', () => {
    const { service, calls } = setUp();
    for (let i = 0; i < 50; i++) {
      service.set('Sondrela', `u${i}`);
      service.setArtwork(new Uint8Array([1, 2, 3]));
    }
    expect(calls.filter((c) => c !== 'meta Sondrela 0')).toEqual(['meta Sondrela 3']);
    service.set('Outra', 'v');
    service.setArtwork(new Uint8Array([1, 2, 4]));
    expect(calls.slice(-2)).toEqual(['meta Outra 0', 'meta Outra 3']);
  });
});

describe('RadioService: a stream that drops', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function playing() {
    const setup = setUp();
    setup.service.set('Sondrela', 'u');
    setup.service.play();
    setup.events().onPlaying(true);
    setup.calls.length = 0;
    return setup;
  }

  it('is taken up again after waits that double up to their cap, and stays "playing" meanwhile', () => {
    const { events, calls, sent } = playing();
    const waited: number[] = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      events().onDropped('reset');
      let ms = 0;
      while (!calls.includes('start u')) {
        jest.advanceTimersByTime(100);
        ms += 100;
      }
      calls.length = 0;
      waited.push(ms);
    }
    expect(waited).toEqual([500, 1000, 2000, 4000, 4000]);
    expect(sent).toEqual([true]);
  });

  it('starts the waits afresh once audio is heard again', () => {
    const { events, calls } = playing();
    events().onDropped('reset');
    jest.advanceTimersByTime(500);
    events().onDropped('reset');
    jest.advanceTimersByTime(1000);
    events().onPlaying(true);
    events().onDropped('reset');
    jest.advanceTimersByTime(499);
    expect(calls).toEqual(['start u', 'start u']);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual(['start u', 'start u', 'start u']);
  });

  it.each([
    ['dropping again and again', (e: AudioOutputEvents) => e.onDropped('refused')],
    ['stalled on its connection', (e: AudioOutputEvents) => e.onStalled()],
  ])('gives up after the give-up time without audio when %s: stopped, then the output torn down', (_what, trouble) => {
    const { service, events, calls, sent } = playing();
    service.setSink({ success: (v) => calls.push(`report ${String(v)}`), error: () => {}, endOfStream: () => {} });
    calls.length = 0;
    trouble(events());
    for (let t = 250; t < POLICY.giveUpMs; t += 250) {
      jest.advanceTimersByTime(250);
      if (calls.at(-1) === 'start u') trouble(events());
    }
    expect(calls).not.toContain('report false');
    jest.advanceTimersByTime(250);
    expect(calls.slice(-2)).toEqual(['report false', 'stop']);
    // Nothing comes back by itself afterwards.
    calls.length = 0;
    jest.advanceTimersByTime(POLICY.giveUpMs);
    expect(calls).toEqual([]);
    expect(sent).toEqual([true]);
  });

  it('a stall that recovers by itself neither reconnects nor stops', () => {
    const { events, calls } = playing();
    events().onStalled();
    jest.advanceTimersByTime(POLICY.giveUpMs / 2);
    events().onPlaying(true);
    jest.advanceTimersByTime(POLICY.giveUpMs);
    expect(calls).toEqual([]);
  });

  it('a stream that fails before it was ever heard is reported stopped at once, and not taken up', () => {
    const { service, events, calls } = setUp();
    service.set('Sondrela', 'u');
    service.play();
    calls.length = 0;
    events().onDropped('404');
    jest.advanceTimersByTime(POLICY.giveUpMs);
    expect(calls).toEqual(['stop']);
    service.play();
    expect(calls).toEqual(['stop', 'start u']);
  });

  it('a stop while waiting to reconnect ends the attempts', () => {
    const { service, events, calls, sent } = playing();
    events().onDropped('reset');
    service.stop();
    jest.advanceTimersByTime(POLICY.giveUpMs);
    expect(calls).toEqual(['stop']);
    expect(sent).toEqual([true, false]);
  });

  it('a new stream set while reconnecting starts at once', () => {
    const { service, events, calls } = playing();
    events().onDropped('reset');
    service.set('Sondrela', 'v');
    jest.advanceTimersByTime(POLICY.giveUpMs / 2);
    expect(calls.filter((c) => c.startsWith('start'))).toEqual(['start v']);
  });
});

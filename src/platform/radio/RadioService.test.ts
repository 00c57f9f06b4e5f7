import { RadioService } from './RadioService';
import type { AudioOutputEvents } from './types';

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
  });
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

  it('a set after a failed stream does not start it again', () => {
    const { service, calls, events } = setUp();
    service.set('Sondrela', 'u1');
    service.play();
    events().onPlaying(false);
    service.set('Sondrela', 'u2');
    expect(calls.filter((c) => c.startsWith('start'))).toEqual(['start u1']);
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

import { createAudioOutput } from './audioOutput';

/** The browser's media session as far as the output uses it, with the pictures it was given. */
function fakeMediaSession() {
  const made: string[] = [];
  const revoked: string[] = [];
  let next = 0;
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
  const events = { onPlaying: jest.fn(), onRemoteCommand: jest.fn() };

  it('makes a picture of new bytes and revokes the one it replaces', () => {
    const { session, made, revoked } = fakeMediaSession();
    const output = createAudioOutput(events);
    output.setMetadata('Sondrela', logo);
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

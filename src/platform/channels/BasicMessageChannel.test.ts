/*
 * Sends messages between the app end and the platform end of an in-process messenger, to show that
 * one channel class serves different codecs. The codec turns a message into bytes on one end and
 * back on the other, and the handler's reply returns the same way.
 */
import { BasicMessageChannel } from './BasicMessageChannel';
import { BinaryCodec } from './BinaryCodec';
import { LocalMessenger } from './LocalMessenger';
import type { MessageCodec } from './MessageCodec';
import { StandardMessageCodec } from './StandardMessageCodec';
import { StringCodec } from './StringCodec';

/**
 * Both ends need the same messenger, channel name and codec to meet; a new messenger for each call
 * keeps handlers from reaching another test.
 */
function pair<T>(codec: MessageCodec<T>) {
  const messenger = new LocalMessenger();
  return {
    messenger,
    app: new BasicMessageChannel('artwork', codec, messenger.app),
    plugin: new BasicMessageChannel('artwork', codec, messenger.platform),
  };
}

describe('BasicMessageChannel', () => {
  it('carries raw bytes unchanged with the binary codec and returns the reply', async () => {
    const { messenger, app } = pair(BinaryCodec);
    // As 37 is odd, the 512 steps give each byte value exactly twice; for example, i = 7 gives 259
    // % 256 = 3.
    const image = Uint8Array.from({ length: 512 }, (_, i) => (i * 37) % 256);
    const received: (Uint8Array | null)[] = [];
    // Set on the messenger rather than on a channel, so the handler sees the bytes before any
    // decoding.
    messenger.platform.setMessageHandler('artwork', async (message) => {
      received.push(message);
      return Uint8Array.from([0xca, 0xfe]);
    });
    await expect(app.send(image)).resolves.toStrictEqual(Uint8Array.from([0xca, 0xfe]));
    expect(received).toStrictEqual([image]);
  });

  it.each<[string, MessageCodec<unknown>, unknown, unknown]>([
    ['binary', BinaryCodec as MessageCodec<unknown>, Uint8Array.from([1, 2, 3]), Uint8Array.from([3, 2, 1])],
    ['string', StringCodec as MessageCodec<unknown>, 'héllo 📻', 'réply ✓'],
    ['standard', StandardMessageCodec, { width: 640 }, [true, 1.5]],
  ])('serves messages with the %s codec through the same class', async (_name, codec, message, reply) => {
    const { app, plugin } = pair(codec);
    const received: unknown[] = [];
    plugin.setMessageHandler(async (incoming) => {
      received.push(incoming);
      return reply;
    });
    await expect(app.send(message)).resolves.toStrictEqual(reply);
    // Compared with the codec's own round trip, since decoding need not give back the same kind of
    // object.
    expect(received).toStrictEqual([codec.decodeMessage(codec.encodeMessage(message))]);
  });

  it('resolves with null when nothing handles the channel, or after the handler is removed', async () => {
    const { app, plugin } = pair(StringCodec);
    await expect(app.send('hello')).resolves.toBeNull();
    plugin.setMessageHandler(() => 'hi');
    await expect(app.send('hello')).resolves.toBe('hi');
    plugin.setMessageHandler(null);
    await expect(app.send('hello')).resolves.toBeNull();
  });

  it('encodes strings as bare UTF-8', () => {
    // é takes two bytes in UTF-8 (c3 a9) and ! takes one (21), with no length or type byte before
    // them.
    expect(StringCodec.encodeMessage('é!')).toStrictEqual(Uint8Array.from([0xc3, 0xa9, 0x21]));
    expect(StringCodec.encodeMessage(null)).toBeNull();
  });
});

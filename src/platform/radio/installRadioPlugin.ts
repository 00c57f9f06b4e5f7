/*
 * Connects one RadioService to three channels on the given messenger. Method calls pass through
 * the argument readers to the handlers and on to the service, play states come back through the
 * event sink, and artwork arrives as raw bytes on its own channel.
 */
import {
  type ArgumentReaders,
  BasicMessageChannel,
  BinaryCodec,
  type BinaryMessenger,
  EventChannel,
  type MethodHandlers,
  MethodChannel,
  PlatformException,
  defaultMessenger,
  serveMethods,
} from '../channels';
import { createAudioOutput } from './audioOutput';
import { RADIO_CHANNELS, type RadioMethods } from './radioChannels';
import { RadioService } from './RadioService';
import { setRunningRadio } from './runningRadio';
import type { AudioOutputFactory } from './types';

/** What each method takes, read from what arrived; "play" and "stop" take nothing and ignore what came. */
const readArguments: ArgumentReaders<RadioMethods> = {
  // Exactly two strings pass: ['only one'] throws here, and the caller's invokeMethod rejects.
  set(args) {
    if (!Array.isArray(args) || args.length !== 2 || !args.every((a) => typeof a === 'string')) {
      throw new PlatformException({ code: 'bad-args', message: '"set" takes [title, url]' });
    }
    return [args[0] as string, args[1] as string];
  },
  play: () => null,
  stop: () => null,
};

/** Serves the radio player's three channels from the platform side. */
export function installRadioPlugin(
  messenger: BinaryMessenger = defaultMessenger.platform,
  createOutput: AudioOutputFactory = createAudioOutput,
): RadioService {
  const service = new RadioService(createOutput);
  // A later installation takes this place, so stopRadio then reaches only the newer service.
  setRunningRadio(service);

  const handlers: MethodHandlers<RadioMethods> = {
    set([title, url]) {
      service.set(title, url);
      // Means the service took the call, not that sound is playing; that is reported on the event
      // channel.
      return true;
    },
    play() {
      service.play();
      return true;
    },
    stop() {
      service.stop();
      return true;
    },
  };
  serveMethods(new MethodChannel(RADIO_CHANNELS.methods, undefined, messenger), readArguments, handlers);

  new EventChannel(RADIO_CHANNELS.stateEvents, undefined, messenger).setStreamHandler({
    onListen: (_args, sink) => service.setSink(sink),
    // Cancelling only detaches the listener; it does not stop the radio.
    onCancel: () => service.setSink(null),
  });

  new BasicMessageChannel(RADIO_CHANNELS.artwork, BinaryCodec, messenger).setMessageHandler((bytes) => {
    // A null or empty message is dropped, so it cannot clear artwork set earlier.
    if (bytes && bytes.length > 0) service.setArtwork(bytes);
    return null;
  });

  return service;
}

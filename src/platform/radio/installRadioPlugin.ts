import {
  BasicMessageChannel,
  BinaryCodec,
  type BinaryMessenger,
  EventChannel,
  MethodChannel,
  PlatformException,
  defaultMessenger,
} from '../channels';
import { createAudioOutput } from './audioOutput';
import { RadioService } from './RadioService';
import { setRunningRadio } from './runningRadio';
import type { AudioOutputFactory } from './types';

/** Serves the radio player's three channels from the platform side. */
export function installRadioPlugin(
  messenger: BinaryMessenger = defaultMessenger.platform,
  createOutput: AudioOutputFactory = createAudioOutput,
): RadioService {
  const service = new RadioService(createOutput);
  setRunningRadio(service);

  new MethodChannel('vitrolex', undefined, messenger).setMethodCallHandler((call) => {
    switch (call.method) {
      case 'set': {
        const args = call.args;
        if (!Array.isArray(args) || args.length !== 2 || !args.every((a) => typeof a === 'string')) {
          throw new PlatformException({ code: 'bad-args', message: '"set" takes [title, url]' });
        }
        service.set(args[0] as string, args[1] as string);
        return true;
      }
      case 'play':
        service.play();
        return true;
      case 'stop':
        service.stop();
        return true;
      default:
        throw new PlatformException({ code: 'unknown-method', message: `No method ${call.method}` });
    }
  });

  new EventChannel('vitrolex/stateEvents', undefined, messenger).setStreamHandler({
    onListen: (_args, sink) => service.setSink(sink),
    onCancel: () => service.setSink(null),
  });

  new BasicMessageChannel('vitrolex/setArtwork', BinaryCodec, messenger).setMessageHandler((bytes) => {
    if (bytes && bytes.length > 0) service.setArtwork(bytes);
    return null;
  });

  return service;
}

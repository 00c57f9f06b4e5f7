export { installRadioPlugin } from './installRadioPlugin';
export { RADIO_CHANNELS, type RadioMethods } from './radioChannels';
export { RadioService } from './RadioService';
export { stopRadio } from './runningRadio';
export type { AudioOutput, AudioOutputEvents, AudioOutputFactory } from './types';

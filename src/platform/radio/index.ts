export { installRadioPlugin } from './installRadioPlugin';
export { RadioService } from './RadioService';
export { stopRadio } from './runningRadio';
export type { AudioOutput, AudioOutputEvents, AudioOutputFactory } from './types';

export { installRadioPlugin } from './installRadioPlugin';
export { RadioService } from './RadioService';
export type { AudioOutput, AudioOutputEvents, AudioOutputFactory } from './types';

export * from './types';
export { systemUiStore } from './systemUiStore';
export { setPreferredOrientations, setSystemUIOverlayStyle } from './systemChrome';
export { ScreenFrame } from './ScreenFrame';
export { prepareScreenFrame } from './prepareScreenFrame';

export { BackKeyGuard } from './BackKeyGuard';
export { type BackHandlerFn, backDispatcher } from './backDispatcher';
export { exitApp } from './exitApp';
export { installSystemBack } from './installSystemBack';

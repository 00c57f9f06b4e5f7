export * from './types';
export { getMessaging, initializeApp } from './messaging';
export { pushSettings } from './pushSettings';

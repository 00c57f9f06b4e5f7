export * from './types';
export { localNotifications } from './localNotifications';

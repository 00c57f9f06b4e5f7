export * from './types';
export { localNotifications } from './localNotifications';
export { NotificationShade } from './NotificationShade';

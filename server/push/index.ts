export { createPushService, pushSocketShare, type PushService, type PushServiceOptions } from './pushService';
export { describePushSettings, loadPushSettings, type PushSettings } from './settings';
export { senderToken, sendTokenFile } from './sendToken';

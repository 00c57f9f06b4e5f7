/*
 * What Firebase itself uses for a notification it shows while the app is in
 * the background: the app's own channel and small icon. The channel is the
 * one the app creates at its first start with permission.
 */

/** The Android notification channel of the app's notifications. */
export const NOTIFICATION_CHANNEL_ID = 'high_importance_channel';

/** The drawable drawn as the notification's small icon. */
export const NOTIFICATION_ICON = 'launch_background';

/** The colour resource of the station's accent, with which Android tints the notification. */
export const NOTIFICATION_COLOR = 'notification_accent';

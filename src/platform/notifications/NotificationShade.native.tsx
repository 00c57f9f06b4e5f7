/* Android has the system's own notification shade; this one exists for the web's device preview. */

/** Nothing on Android. */
export function NotificationShade(): null {
  return null;
}

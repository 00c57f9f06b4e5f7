/** What each target gives the activity facility. */
export interface ActivityTarget {
  /** Runs the action now when the app's window is in the foreground, or once it is. */
  onceActivityExists: (action: () => void) => void;
}

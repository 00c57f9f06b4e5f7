/** What each target gives the offline facility. */
export interface OfflineTarget {
  /** Keeps the app's own files for a start without a network, where the target can. */
  registerAppShell: () => void;
}

/** What each target gives the launcher facility. */
export interface LauncherTarget {
  /** Opens an address in another application; fails when none can. */
  launchUrl: (url: string) => Promise<void>;
}

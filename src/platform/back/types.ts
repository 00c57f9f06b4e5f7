/** What each target gives the back facility. */
export interface BackTarget {
  /** Leaves the app as the system's back action would leave it. */
  exitApp: () => void;
  /** Hands the system's back action to the back dispatcher. */
  installSystemBack: () => void;
}

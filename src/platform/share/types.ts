/** What each target gives the share facility. */
export interface ShareTarget {
  /** Offers a text to the system's share sheet; completes once the sheet is shown. */
  shareText: (text: string) => Promise<void>;
}

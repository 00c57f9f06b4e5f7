/*
 * The station frame that the app's HTML starts before the bundle (public/startStationPage.js). The first load
 * of the web view takes it over when it is the frame that load would have made; otherwise it is let go.
 */

/** What the start script leaves on the app's window. */
export interface EarlyFrame {
  readonly frame: HTMLIFrameElement;
  /** The address the frame was sent to. */
  readonly src: string;
  /** The page origin it accepts messages from. */
  readonly origin: string;
  readonly channels: readonly string[];
  readonly sandbox: string;
  /** `performance.now()` when its navigation began. */
  readonly startedAt: number;
  /** Whether the frame has fired its load event. */
  readonly loaded: boolean;
  /** Messages the script could not hold past its bound. */
  readonly dropped: number;
  /** Stops holding and hands over what the page posted so far, in order. */
  release(): unknown[];
  /** Takes the cover away so that the page is seen where it is; false when the page failed or it is gone already. */
  show?(): boolean;
  /** Calls `listener` once the page's document has been parsed (at once when it has been). */
  whenContentLoaded?(listener: () => void): void;
}

/** The name the start script gives its frame on the window. */
export const EARLY_FRAME_GLOBAL = '__stationEarlyFrame';

/** What a load would make: the frame is taken only if it is exactly that. */
export interface FrameWanted {
  src: string;
  origin: string;
  channels: readonly string[];
  sandbox: string;
}

/** The early frame where the start script left it, not taken; null when there is none. */
export function peekEarlyFrame(win: Window = window): EarlyFrame | null {
  return (win as unknown as Record<string, EarlyFrame | undefined>)[EARLY_FRAME_GLOBAL] ?? null;
}

/** Takes the early frame off the window, so that only one load can have it. */
export function takeEarlyFrame(win: Window = window): EarlyFrame | null {
  const slots = win as unknown as Record<string, EarlyFrame | undefined>;
  const early = slots[EARLY_FRAME_GLOBAL];
  if (!early) return null;
  delete slots[EARLY_FRAME_GLOBAL];
  return early;
}

/**
 * Where the early frame differs from the one that a load of `wanted` would make: the names of the fields that
 * differ ('frame' when it is no longer in the document); none when the load can take it over.
 */
export function frameDifferences(early: EarlyFrame, wanted: FrameWanted): string[] {
  const differences: string[] = [];
  if (!early.frame.isConnected) differences.push('frame');
  if (early.src !== wanted.src) differences.push('src');
  if (early.origin !== wanted.origin) differences.push('origin');
  if (early.sandbox !== wanted.sandbox) differences.push('sandbox');
  const sameChannels =
    early.channels.length === wanted.channels.length && early.channels.every((name, i) => name === wanted.channels[i]);
  if (!sameChannels) differences.push('channels');
  return differences;
}

interface MovableParent {
  moveBefore?: (node: Node, child: Node | null) => void;
}

/**
 * Puts a frame into `host`. A frame already in the document is moved with its document kept (a plain
 * insertion would load it again); a browser that cannot does not get an early frame.
 */
export function placeFrame(host: HTMLElement, frame: HTMLIFrameElement): void {
  const movable = host as HTMLElement & MovableParent;
  if (frame.isConnected && host.isConnected && typeof movable.moveBefore === 'function') {
    try {
      movable.moveBefore(frame, null);
      return;
    } catch (error) {
      console.warn('[webview] the station frame could not be moved; it loads again', error);
    }
  }
  host.appendChild(frame);
}

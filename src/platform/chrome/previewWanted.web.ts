const DESKTOP = '(min-width: 700px) and (min-height: 600px)';

/** Whether the app is shown in the device preview: on desktops, or as `?frame=1` / `?frame=0` asks. */
export function previewWanted(): boolean {
  const forced = new URLSearchParams(window.location.search).get('frame');
  if (forced === '0') return false;
  if (forced === '1') return true;
  return window.matchMedia(DESKTOP).matches;
}

/** Follows the changes of `previewWanted`. */
export function subscribePreviewWanted(listener: () => void): () => void {
  const query = window.matchMedia(DESKTOP);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

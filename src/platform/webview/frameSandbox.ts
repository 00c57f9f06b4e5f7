/**
 * The sandbox of the station page's frame on the web: scripts and forms run, the page keeps its own origin,
 * and nothing it starts reaches the app's window or opens another. The web build writes it into the start
 * script that frames the page early, so that the controller can take that frame over.
 */
export const STATION_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/** The same frame for a page loaded with scripts off. */
export const STATION_FRAME_SANDBOX_WITHOUT_SCRIPTS = 'allow-same-origin allow-forms';

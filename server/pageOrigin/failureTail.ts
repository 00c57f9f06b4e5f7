import { createHash } from 'node:crypto';
import { LATE_MAIN_FRAME_ERROR } from '../../src/platform/webview/pageBridge';
import type { UpstreamFailure } from './upstreamFailure';

// Wherever the station's bytes stopped (inside an attribute value, a comment,
// a script, a style sheet, a textarea, a template, an SVG, a CDATA section),
// this closes it, so that the script after it is parsed as a script of the
// document and runs. Ends of elements that are not open are ignored.
const BREAKOUT = `]]>'">--></script></style></textarea></title></xmp></iframe></noembed></noframes></noscript></template></svg></math>`;

const SCRIPT = `window.${LATE_MAIN_FRAME_ERROR}&&window.${LATE_MAIN_FRAME_ERROR}(document.currentScript)`;

/** CSP source expression that allows the tail's script, the same for every failure. */
export const FAILURE_TAIL_CSP_HASH = `'sha256-${createHash('sha256').update(SCRIPT, 'utf8').digest('base64')}'`;

/**
 * What ends a document after part of it was sent and the station failed:
 * a script through which the bridge tells the app that the main frame failed.
 */
export function failureTail(failure: UpstreamFailure): string {
  const description = failure.description.replace(/[^A-Za-z0-9_:]/g, '');
  return `${BREAKOUT}<script data-code="${failure.code}" data-description="${description}">${SCRIPT}</script>`;
}

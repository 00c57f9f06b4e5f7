import { createHash } from 'node:crypto';
import { pageBridgeScript, type PageBridgeConfig } from '../../src/platform/webview/pageBridge';

export interface BridgeTag {
  /** The complete `<script>...</script>` element. */
  html: string;
  /** CSP source expression that allows exactly this inline script. */
  cspHash: string;
}

/** The bridge as an inline script element that cannot end early or change meaning with the page's charset. */
export function bridgeTag(config: PageBridgeConfig): BridgeTag {
  const script = embeddableScript(pageBridgeScript(config));
  return {
    html: `<script>${script}</script>`,
    cspHash: `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`,
  };
}

/**
 * Rewrites the few sequences the HTML parser reacts to inside a script
 * element, and every non-ASCII character, as JavaScript escapes. Both are only
 * valid inside string literals and regular expressions, which is the only
 * place the generated bridge can contain them.
 */
export function embeddableScript(script: string): string {
  return script
    .replace(/<(\/script|!--)/gi, (_, rest: string) => `<\\${rest}`)
    .replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

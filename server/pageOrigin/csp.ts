interface Directive {
  name: string;
  sources: string[];
}

type Policy = Directive[];

export interface CspRewrite {
  /** The only origin allowed to frame the page. */
  appOrigin: string;
  /** Hash sources of the scripts the proxy adds to the answer (the bridge, the failure tail). */
  inlineScriptHashes?: readonly string[];
}

/**
 * Who may frame a station page: the app, and the page's own origin, because
 * frame-ancestors applies to every ancestor and the station's own nested
 * iframes have the station page above them.
 */
export function pageFrameAncestors(appOrigin: string): string {
  return `frame-ancestors ${appOrigin} 'self'`;
}

/**
 * Rewrites the upstream's enforced policies (one entry per header line) so
 * only the app may frame the page and the injected bridge may run. Always
 * returns at least one policy: no other site may frame the page.
 */
export function rewriteEnforcedCsp(headerLines: readonly string[], rewrite: CspRewrite): string[] {
  const lines = rewriteLines(headerLines, rewrite);
  const [name, ...sources] = pageFrameAncestors(rewrite.appOrigin).split(' ');
  const frameAncestors: Directive = { name: name!, sources };
  const first = lines.flat()[0];
  if (first) first.push(frameAncestors);
  else lines.unshift([[frameAncestors]]);
  return lines.map(serializeLine).filter((line) => line !== '');
}

/** Report-only policies must not report the app's framing or the bridge either. */
export function rewriteReportOnlyCsp(headerLines: readonly string[], rewrite: CspRewrite): string[] {
  return rewriteLines(headerLines, rewrite)
    .map(serializeLine)
    .filter((line) => line !== '');
}

function rewriteLines(headerLines: readonly string[], rewrite: CspRewrite): Policy[][] {
  const lines = headerLines.map(parseLine);
  for (const policy of lines.flat()) {
    removeDirective(policy, 'frame-ancestors');
    if (rewrite.inlineScriptHashes?.length) allowInlineScripts(policy, rewrite.inlineScriptHashes);
  }
  return lines;
}

function parseLine(line: string): Policy[] {
  return line
    .split(',')
    .map((policy) =>
      policy
        .split(';')
        .map((directive) => directive.trim().split(/\s+/).filter(Boolean))
        .filter((tokens) => tokens.length > 0)
        .map(([name, ...sources]) => ({ name: name!.toLowerCase(), sources })),
    )
    .filter((policy) => policy.length > 0);
}

function serializeLine(policies: Policy[]): string {
  return policies
    .filter((policy) => policy.length > 0)
    .map((policy) => policy.map((d) => [d.name, ...d.sources].join(' ')).join('; '))
    .join(', ');
}

function removeDirective(policy: Policy, name: string): void {
  for (let i = policy.length - 1; i >= 0; i--) if (policy[i]!.name === name) policy.splice(i, 1);
}

// Adding a hash to a source list that relies on 'unsafe-inline' would switch
// 'unsafe-inline' off and break the station's own inline scripts, so the hash
// only goes where inline scripts are not already allowed wholesale.
function allowInlineScripts(policy: Policy, hashes: readonly string[]): void {
  const governing = ['script-src-elem', 'script-src', 'default-src']
    .map((name) => policy.find((d) => d.name === name))
    .filter((d): d is Directive => d !== undefined);
  const targets = governing[0]?.name === 'default-src' ? governing : governing.filter((d) => d.name !== 'default-src');
  for (const directive of targets) {
    const sources = directive.sources.map((s) => s.toLowerCase());
    const inlineAllowed =
      sources.includes("'unsafe-inline'") &&
      !sources.some((s) => s.startsWith("'nonce-") || s.startsWith("'sha") || s === "'strict-dynamic'");
    if (inlineAllowed) continue;
    if (sources.length === 1 && sources[0] === "'none'") directive.sources = [];
    directive.sources.push(...hashes);
  }
}

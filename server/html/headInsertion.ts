/**
 * Offset where markup must go to be the very first thing inside `<head>`;
 * without a head, right after `<html ...>`; without either, after the doctype.
 * Offsets count UTF-16 units of `doc`; pass a latin1-decoded buffer to get byte offsets.
 */
export function headInsertionOffset(doc: string): number {
  let i = doc.startsWith('\uFEFF') ? 1 : doc.startsWith('\u00EF\u00BB\u00BF') ? 3 : 0;
  let fallback = i;
  let afterHtml = -1;
  for (;;) {
    while (i < doc.length && /\s/.test(doc[i]!)) i++;
    if (doc.startsWith('<!--', i)) {
      const end = doc.indexOf('-->', i + 4);
      if (end < 0) break;
      i = end + 3;
    } else if (startsWithTag(doc, i, '!doctype') || doc.startsWith('<?', i)) {
      const end = doc.indexOf('>', i);
      if (end < 0) break;
      i = end + 1;
      if (afterHtml < 0) fallback = i;
    } else if (startsWithTag(doc, i, 'html')) {
      const end = tagEnd(doc, i);
      if (end < 0) break;
      i = afterHtml = end;
    } else if (startsWithTag(doc, i, 'head')) {
      const end = tagEnd(doc, i);
      if (end < 0) break;
      return end;
    } else {
      break;
    }
  }
  return afterHtml >= 0 ? afterHtml : fallback;
}

function startsWithTag(doc: string, at: number, name: string): boolean {
  if (doc[at] !== '<' || doc.slice(at + 1, at + 1 + name.length).toLowerCase() !== name) return false;
  const next = doc[at + 1 + name.length];
  return next === undefined || next === '>' || next === '/' || /\s/.test(next);
}

/** Index just past the `>` closing the tag opened at `at`, honouring quoted attribute values. */
function tagEnd(doc: string, at: number): number {
  let quote: string | null = null;
  for (let i = at + 1; i < doc.length; i++) {
    const c = doc[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '>') {
      return i + 1;
    }
  }
  return -1;
}

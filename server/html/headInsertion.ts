/**
 * Where markup must go to be the very first thing inside `<head>`; without a
 * head, right after `<html ...>`; without either, after the doctype.
 * Offsets count UTF-16 units of `doc`; pass a latin1-decoded buffer to get byte offsets.
 */
export function headInsertionOffset(doc: string): number {
  return findHeadInsertion(doc).offset;
}

export interface HeadInsertion {
  offset: number;
  /** False while more of the document could still move the offset (it ends inside a comment or a tag, say). */
  settled: boolean;
}

/**
 * Reads the start of a document the way the HTML tokenizer does (comments,
 * including `<!-->`, doctype, processing instructions, attribute values that
 * are quoted only after `=`) up to the first thing that is not a comment,
 * the doctype or the `<html>` tag.
 */
export function findHeadInsertion(doc: string): HeadInsertion {
  let i = doc.startsWith('\uFEFF') ? 1 : doc.startsWith('\u00EF\u00BB\u00BF') ? 3 : 0;
  let fallback = i;
  let afterHtml = -1;
  const best = (settled: boolean): HeadInsertion => ({ offset: afterHtml >= 0 ? afterHtml : fallback, settled });

  for (;;) {
    while (i < doc.length && isSpace(doc[i]!)) i++;
    if (i >= doc.length) return best(false);
    if (doc[i] !== '<') return best(true);
    const rest = doc.slice(i, i + 10).toLowerCase();
    if (couldStillBeMarkup(rest)) return best(false);

    let end: number;
    if (rest.startsWith('<!--')) {
      end = commentEnd(doc, i);
    } else if (rest.startsWith('<!') || rest.startsWith('<?')) {
      // The doctype and bogus comments alike end at the first ">".
      end = doc.indexOf('>', i + 2);
      if (end >= 0) end += 1;
      if (end >= 0 && rest.startsWith('<!doctype') && afterHtml < 0) fallback = end;
    } else if (startsWithTag(rest, 'html')) {
      end = tagEnd(doc, i + '<html'.length);
      if (end >= 0) afterHtml = end;
    } else if (startsWithTag(rest, 'head')) {
      end = tagEnd(doc, i + '<head'.length);
      return end >= 0 ? { offset: end, settled: true } : best(false);
    } else {
      return best(true);
    }
    if (end < 0) return best(false);
    i = end;
  }
}

const MARKUP_STARTS = ['<!--', '<!doctype', '<html', '<head', '<?', '<!'];

/** True when `rest` is all there is and may still grow into one of the constructs skipped above. */
function couldStillBeMarkup(rest: string): boolean {
  if (rest.length >= 10) return false;
  return MARKUP_STARTS.some((start) => start.startsWith(rest) || rest === start);
}

function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';
}

function startsWithTag(rest: string, name: string): boolean {
  if (!rest.startsWith(`<${name}`)) return false;
  const next = rest[1 + name.length];
  return next !== undefined && (next === '>' || next === '/' || isSpace(next));
}

/** Index just past a comment opened at `at` ("<!--"), or -1 when it does not end in `doc`. */
function commentEnd(doc: string, at: number): number {
  const body = at + 4;
  if (doc.startsWith('>', body)) return body + 1; // <!-->
  if (doc.startsWith('->', body)) return body + 2; // <!--->
  let best = -1;
  for (const close of ['-->', '--!>']) {
    const found = doc.indexOf(close, body);
    if (found >= 0 && (best < 0 || found + close.length < best)) best = found + close.length;
  }
  return best;
}

type TagState =
  'beforeName' | 'name' | 'afterName' | 'beforeValue' | 'doubleQuoted' | 'singleQuoted' | 'unquoted' | 'afterQuoted';

/**
 * Index just past the ">" that ends a start tag whose name ends before
 * `from`, or -1. Quotes delimit a value only right after "=", as in the
 * tokenizer; elsewhere they are part of a name or value.
 */
function tagEnd(doc: string, from: number): number {
  let state: TagState = 'beforeName';
  for (let i = from; i < doc.length; i++) {
    const c = doc[i]!;
    switch (state) {
      case 'beforeName':
      case 'afterName': {
        const afterName: boolean = state === 'afterName';
        if (c === '>') return i + 1;
        if (c === '/') state = 'beforeName';
        else if (!isSpace(c)) state = c === '=' && afterName ? 'beforeValue' : 'name';
        break;
      }
      case 'name':
        if (c === '>') return i + 1;
        if (c === '=') state = 'beforeValue';
        else if (c === '/') state = 'beforeName';
        else if (isSpace(c)) state = 'afterName';
        break;
      case 'beforeValue':
        if (c === '>') return i + 1;
        if (c === '"') state = 'doubleQuoted';
        else if (c === "'") state = 'singleQuoted';
        else if (!isSpace(c)) state = 'unquoted';
        break;
      case 'doubleQuoted':
        if (c === '"') state = 'afterQuoted';
        break;
      case 'singleQuoted':
        if (c === "'") state = 'afterQuoted';
        break;
      case 'unquoted':
        if (c === '>') return i + 1;
        if (isSpace(c)) state = 'beforeName';
        break;
      case 'afterQuoted':
        if (c === '>') return i + 1;
        state = isSpace(c) || c === '/' ? 'beforeName' : 'name';
        break;
    }
  }
  return -1;
}

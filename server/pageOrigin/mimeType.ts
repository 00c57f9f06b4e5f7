export interface MimeType {
  /** `type/subtype`, lower case. */
  essence: string;
  /** The charset parameter as sent, when there is one. */
  charset: string | null;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HTTP_SPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;

/**
 * The type a browser takes from all of an answer's Content-Type values, as
 * Fetch extracts it: every value and every comma-separated part of one is
 * read in order, the last well-formed one wins (`*\/*` does not count), and
 * it keeps an earlier charset of the same essence when it names none itself.
 */
export function extractMimeType(values: readonly string[] | undefined): MimeType | null {
  let result: MimeType | null = null;
  for (const value of (values ?? []).flatMap((header) => splitOutsideQuotes(header, ','))) {
    const parsed = parseMimeType(value);
    if (!parsed || parsed.essence === '*/*') continue;
    if (!result || parsed.essence !== result.essence) result = parsed;
    else result = { essence: parsed.essence, charset: parsed.charset ?? result.charset };
  }
  return result;
}

/** Splits at each `separator` that stands outside a quoted string (a backslash escapes inside one). */
function splitOutsideQuotes(value: string, separator: ',' | ';'): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (quoted && c === '\\' && i + 1 < value.length) {
      current += c + value[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === separator && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

function parseMimeType(input: string): MimeType | null {
  const text = input.replace(HTTP_SPACE, '');
  const slash = text.indexOf('/');
  if (slash < 0) return null;
  const type = text.slice(0, slash);
  const semicolon = text.indexOf(';', slash);
  const subtype = text.slice(slash + 1, semicolon < 0 ? undefined : semicolon).replace(HTTP_SPACE, '');
  if (!TOKEN.test(type) || !TOKEN.test(subtype)) return null;
  let charset: string | null = null;
  if (semicolon >= 0) {
    for (const parameter of splitOutsideQuotes(text.slice(semicolon + 1), ';')) {
      const eq = parameter.indexOf('=');
      if (eq < 0) continue;
      const name = parameter.slice(0, eq).replace(HTTP_SPACE, '').toLowerCase();
      let value = parameter.slice(eq + 1);
      value = value.startsWith('"') ? unquote(value) : value.replace(HTTP_SPACE, '');
      if (name === 'charset' && charset === null && value !== '') charset = value;
    }
  }
  return { essence: `${type}/${subtype}`.toLowerCase(), charset };
}

function unquote(value: string): string {
  let out = '';
  for (let i = 1; i < value.length; i++) {
    const c = value[i]!;
    if (c === '\\' && i + 1 < value.length) out += value[++i];
    else if (c === '"') break;
    else out += c;
  }
  return out;
}

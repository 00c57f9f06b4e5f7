/*
 * Seeded hostile texts for the page channels, and an RFC 3986 reading of them
 * written from the grammar, so the tests do not judge the app by its own parser.
 */

/** The kinds of text made; each test knows the outcome of some of them by construction. */
export type TextKind =
  | 'empty'
  | 'huge'
  | 'control'
  | 'surrogate'
  | 'json'
  | 'html'
  | 'pipes'
  | 'nearFalse'
  | 'validUrl'
  | 'refusedUrl'
  | 'relative'
  | 'badPort'
  | 'badHost'
  | 'badEscape'
  | 'badScheme'
  | 'unicode';

export interface HostileText {
  kind: TextKind;
  text: string;
}

/** A small, fast generator (mulberry32): the same seed gives the same texts. */
class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(0, items.length - 1)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  shuffle<T>(items: T[]): T[] {
    for (let i = items.length - 1; i > 0; i--) {
      const j = this.int(0, i);
      [items[i], items[j]] = [items[j]!, items[i]!];
    }
    return items;
  }
}

/**
 * The seed of this run: a fixed one, so that a run of the suite is repeatable;
 * HOSTILE_INPUT_SEED replays another, and "random" draws a fresh one to explore.
 */
export function runSeed(): number {
  const chosen = process.env.HOSTILE_INPUT_SEED;
  if (chosen === undefined || chosen === '') return DEFAULT_SEED;
  if (chosen === 'random') return Math.floor(Math.random() * 0x100000000);
  const seed = Number(chosen);
  if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) throw new Error(`Bad HOSTILE_INPUT_SEED: ${chosen}`);
  return seed;
}

const DEFAULT_SEED = 0x20261220;

// ---- pieces ----------------------------------------------------------------

const UNRESERVED_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const SUB_DELIM_CHARS = "!$&'()*+,;=";
const HOSTS = [
  'radio.example',
  'www.radio.example',
  'ao-vivo.radio.test',
  'r.example',
  '192.0.2.7',
  '[::1]',
  '[2001:db8::7]',
];
const LAUNCHED_SCHEMES = ['http', 'https', 'HTTPS', 'mailto', 'tel', 'sms', 'geo', 'whatsapp', 'market'];
const NEAR_FALSE = [
  'false',
  'false',
  'False',
  'FALSE',
  ' false',
  'false ',
  'false\n',
  '\tfalse',
  'false\u0000',
  '\u200bfalse',
  'fa lse',
  'falsé',
  '"false"',
  'false|',
  'true',
  'null',
  '0',
  'undefined',
];
const TEXT_PIECES = [
  'Sondrela',
  'Rádio',
  'ção',
  'ouça',
  '🎵',
  '📻',
  'مرحبا',
  'שלום',
  '日本語',
  'Ω',
  '\u2028',
  '\u2029',
  '\ufeff',
];

function chars(rng: Random, alphabet: string, min: number, max: number): string {
  let out = '';
  for (let n = rng.int(min, max); n > 0; n--) out += alphabet[rng.int(0, alphabet.length - 1)];
  return out;
}

function pctEscape(rng: Random): string {
  return '%' + chars(rng, '0123456789ABCDEFabcdef', 2, 2);
}

/** A path, query or fragment piece that RFC 3986 allows as it stands. */
function pchars(rng: Random, min: number, max: number): string {
  let out = '';
  for (let n = rng.int(min, max); n > 0; n--) {
    out += rng.chance(0.08) ? pctEscape(rng) : rng.pick([...UNRESERVED_CHARS, ...SUB_DELIM_CHARS, ':', '@']);
  }
  return out;
}

/** A code point of any plane, lone surrogates and the private planes excluded. */
function randomCodePoint(rng: Random): string {
  const ranges: [number, number][] = [
    [0x20, 0x7e],
    [0xa0, 0x2fff],
    [0x3000, 0xd7ff],
    [0xe000, 0xfffd],
    [0x10000, 0x1faff],
    [0x20000, 0x2a6df],
    [0xe0000, 0xe007f],
  ];
  const [low, high] = rng.pick(ranges);
  return String.fromCodePoint(rng.int(low, high));
}

function unicodeText(rng: Random, min: number, max: number): string {
  let out = '';
  for (let n = rng.int(min, max); n > 0; n--) out += rng.chance(0.1) ? rng.pick(TEXT_PIECES) : randomCodePoint(rng);
  return out;
}

function controlChar(rng: Random): string {
  return String.fromCharCode(rng.chance(0.6) ? rng.int(0, 0x1f) : rng.int(0x7f, 0x9f));
}

function loneSurrogate(rng: Random): string {
  return String.fromCharCode(rng.chance(0.5) ? rng.int(0xd800, 0xdbff) : rng.int(0xdc00, 0xdfff));
}

/** Puts `piece` into `text` at a random place. */
function insertAt(rng: Random, text: string, piece: string): string {
  const at = rng.int(0, text.length);
  return text.slice(0, at) + piece + text.slice(at);
}

function authority(rng: Random): string {
  const userinfo = rng.chance(0.1) ? `${chars(rng, UNRESERVED_CHARS, 1, 8)}@` : '';
  const port = rng.chance(0.3) ? `:${rng.int(0, 65535)}` : '';
  return userinfo + rng.pick(HOSTS) + port;
}

function pathQueryFragment(rng: Random): string {
  let out = '';
  for (let n = rng.int(0, 4); n > 0; n--) out += '/' + pchars(rng, 0, 12);
  if (rng.chance(0.4)) out += '?' + pchars(rng, 0, 20) + (rng.chance(0.5) ? '/?' : '');
  if (rng.chance(0.3)) out += '#' + pchars(rng, 0, 12);
  return out;
}

// ---- the kinds -------------------------------------------------------------

/** An absolute address RFC 3986 allows, of a scheme the launcher hands on. */
function validUrl(rng: Random): string {
  const scheme = rng.pick(LAUNCHED_SCHEMES);
  switch (scheme.toLowerCase()) {
    case 'mailto':
      return `${scheme}:${chars(rng, UNRESERVED_CHARS, 1, 10)}@radio.example${rng.chance(0.5) ? '?subject=Oi%20r%C3%A1dio&body=' + pchars(rng, 0, 12) : ''}`;
    case 'tel':
    case 'sms':
      return `${scheme}:+55-${rng.int(10, 99)}-${rng.int(10000, 99999)}-${rng.int(1000, 9999)}`;
    case 'geo':
      return `${scheme}:${rng.int(-90, 90)}.${rng.int(0, 9999)},${rng.int(-180, 180)}.${rng.int(0, 9999)}`;
    case 'whatsapp':
    case 'market':
      return `${scheme}://${rng.pick(['send', 'details'])}?${pchars(rng, 1, 20)}`;
    default:
      return `${scheme}://${authority(rng)}${pathQueryFragment(rng)}`;
  }
}

/** Well-formed addresses of schemes that must never be launched. */
function refusedUrl(rng: Random): string {
  return rng.pick([
    () => `javascript:window.__hostileRan=${rng.int(1, 99)}`,
    () => `JavaScript:void(${rng.int(0, 9)})`,
    () => `javascript:alert(${rng.int(0, 9)})`,
    () => `data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19ob3N0aWxlUmFuPTE8L3NjcmlwdD4=`,
    () => `DATA:text/plain,${pchars(rng, 1, 12)}`,
    () => `blob:https://radio.example/${chars(rng, '0123456789abcdef-', 8, 36)}`,
    () => `file:///etc/${chars(rng, UNRESERVED_CHARS, 1, 10)}`,
    () => `content://media/external/${rng.int(1, 999)}`,
    () => 'about:blank',
    () => `intent://scan/#Intent;scheme=zxing;package=${chars(rng, 'abcdefgh.', 3, 12)};end`,
  ])();
}

function relative(rng: Random): string {
  return rng.pick([
    () => '/' + pchars(rng, 0, 16),
    () => chars(rng, UNRESERVED_CHARS, 1, 8) + '/' + pchars(rng, 0, 16),
    () => '?' + pchars(rng, 0, 16),
    () => '#' + pchars(rng, 0, 16),
    () => `//${authority(rng)}${pathQueryFragment(rng)}`,
    () => rng.pick(['.', '..', './', '../x', './a:b', 'radio/live.mp3']),
  ])();
}

/** Ports that are not digits: no reading of RFC 3986 takes them. */
function badPort(rng: Random): string {
  const port = rng.pick(['porta', '8o80', '-1', '80 80', '+80', '0x50', '٨٠', `${rng.int(0, 99)}a`]);
  return `${rng.pick(['http', 'https'])}://${rng.pick(HOSTS)}:${port}${pathQueryFragment(rng)}`;
}

function badHost(rng: Random): string {
  const host = rng.pick([
    'rádio.example',
    'a b',
    '<radio>',
    'radio"x',
    'ex^ample',
    '[::1',
    '[zz::1]',
    '[::1]x',
    '{h}',
    'a\\b',
  ]);
  return `${rng.pick(['http', 'https'])}://${host}${pathQueryFragment(rng)}`;
}

function badEscape(rng: Random): string {
  const escape = rng.pick(['%', '%4', '%zz', '%G0', '%%', '%é1']);
  return insertAt(rng, validUrl(rng), escape);
}

/** A colon before any slash, after something that is not a scheme. */
function badScheme(rng: Random): string {
  const scheme = rng.pick(['1http', '-x', '+a', 'ht tp', 'é', 'a_b', 'ht\u00adtp', '日本']);
  return `${scheme}:${pchars(rng, 0, 16)}`;
}

function jsonText(rng: Random): string {
  const value = {
    tipo: rng.pick(['stream', 'tocar', 'share', 'openUrl']),
    texto: unicodeText(rng, 0, 12),
    n: rng.int(-1e6, 1e6),
    lista: [rng.chance(0.5), null, rng.next()],
    __stationBridge: 1,
    type: 'channelMessage',
  };
  return rng.chance(0.8) ? JSON.stringify(value) : JSON.stringify(value).slice(0, rng.int(1, 20));
}

function htmlText(rng: Random): string {
  return rng.pick([
    '<script>window.__hostileRan=1</script>',
    '<img src=x onerror="window.__hostileRan=2">',
    '"><script>parent.__hostileRan=3</script>',
    '</script><script>top.__hostileRan=4</script>',
    '<svg onload="window.__hostileRan=5"></svg>',
    `<a href="javascript:window.__hostileRan=6">${unicodeText(rng, 0, 8)}</a>`,
    `<iframe srcdoc="<script>top.__hostileRan=7</script>"></iframe>`,
    `<b>${unicodeText(rng, 0, 12)}</b>|<i>${unicodeText(rng, 0, 12)}</i>`,
  ]);
}

function pipes(rng: Random): string {
  const field = () => (rng.chance(0.3) ? '' : rng.chance(0.5) ? validUrl(rng) : unicodeText(rng, 1, 12));
  const fields = Array.from({ length: rng.int(1, 6) }, field);
  let text = fields.join('|');
  if (rng.chance(0.2)) text = '|' + text;
  if (rng.chance(0.2)) text += '|';
  if (rng.chance(0.1)) text = text.replace('|', '||');
  return text;
}

function controlText(rng: Random): string {
  let text = rng.chance(0.5) ? validUrl(rng) : unicodeText(rng, 0, 16);
  for (let n = rng.int(1, 3); n > 0; n--) text = insertAt(rng, text, controlChar(rng));
  return text;
}

function surrogateText(rng: Random): string {
  let text = rng.pick([() => validUrl(rng), () => unicodeText(rng, 0, 12), () => pipes(rng)])();
  for (let n = rng.int(1, 2); n > 0; n--) {
    const piece = rng.pick([
      () => loneSurrogate(rng),
      () => '\udc00\ud800',
      () => String.fromCharCode(rng.int(0xd800, 0xdbff)) + 'x',
    ])();
    text = rng.chance(0.3) ? text + piece : insertAt(rng, text, piece);
  }
  return text;
}

const MAKERS: Record<Exclude<TextKind, 'huge' | 'empty'>, { weight: number; make: (rng: Random) => string }> = {
  control: { weight: 8, make: controlText },
  surrogate: { weight: 6, make: surrogateText },
  json: { weight: 5, make: jsonText },
  html: { weight: 5, make: htmlText },
  pipes: { weight: 12, make: pipes },
  nearFalse: { weight: 8, make: (rng) => rng.pick(NEAR_FALSE) },
  validUrl: { weight: 14, make: validUrl },
  refusedUrl: { weight: 8, make: refusedUrl },
  relative: { weight: 6, make: relative },
  badPort: { weight: 4, make: badPort },
  badHost: { weight: 4, make: badHost },
  badEscape: { weight: 4, make: badEscape },
  badScheme: { weight: 4, make: badScheme },
  unicode: { weight: 10, make: (rng) => unicodeText(rng, 1, 64) },
};

const HUGE_LENGTH = 1 << 20;

/** About 1 MB each: a well-formed address, and a mixed text with fields and a control character. */
function hugeTexts(rng: Random): string[] {
  const address = 'https://radio.example/' + chars(rng, UNRESERVED_CHARS, 64, 64).repeat(HUGE_LENGTH / 64);
  let mixed = unicodeText(rng, 200, 200).repeat(HUGE_LENGTH / 400);
  mixed = insertAt(rng, insertAt(rng, mixed, '|'), '|');
  mixed = insertAt(rng, mixed, controlChar(rng));
  return [address, mixed];
}

/** `count` texts from `seed`: every kind at least once, the two huge texts, the empty one, the rest by weight. */
export function hostileTexts(seed: number, count: number): HostileText[] {
  const rng = new Random(seed);
  const kinds = Object.keys(MAKERS) as (keyof typeof MAKERS)[];
  const total = kinds.reduce((sum, kind) => sum + MAKERS[kind].weight, 0);
  const drawKind = () => {
    let left = rng.next() * total;
    for (const kind of kinds) {
      left -= MAKERS[kind].weight;
      if (left < 0) return kind;
    }
    return kinds[kinds.length - 1]!;
  };
  const texts: HostileText[] = [
    { kind: 'empty', text: '' },
    ...hugeTexts(rng).map((text) => ({ kind: 'huge' as const, text })),
    ...kinds.map((kind) => ({ kind, text: MAKERS[kind].make(rng) })),
  ];
  while (texts.length < count) {
    const kind = rng.chance(0.01) ? 'empty' : drawKind();
    texts.push({ kind, text: kind === 'empty' ? '' : MAKERS[kind].make(rng) });
  }
  return rng.shuffle(texts.slice(0, count));
}

/** How many texts of each kind. */
export function countByKind(texts: readonly HostileText[]): Partial<Record<TextKind, number>> {
  const counts: Partial<Record<TextKind, number>> = {};
  for (const { kind } of texts) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

/** A short, printable view of a text for failure messages. */
export function preview(text: string): string {
  const shown = JSON.stringify(text.length > 80 ? text.slice(0, 80) : text);
  return text.length > 80 ? `${shown}… (${text.length} chars)` : shown;
}

/** The text as it comes out of a UTF-8 boundary or a USVString: lone surrogates become U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

// ---- RFC 3986 --------------------------------------------------------------

const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT})`;
const SEGMENT = `${PCHAR}*`;
const SEGMENT_NZ = `${PCHAR}+`;
const SEGMENT_NZ_NC = `(?:[${UNRESERVED}${SUB_DELIMS}@]|${PCT})+`;
const QUERY_OR_FRAGMENT = `(?:${PCHAR}|[/?])*`;
const USERINFO = `(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT})*`;
const REG_NAME = `(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})*`;
// The inside of an IP literal is checked by isIpLiteralBody; IPv4 addresses are reg-names as far as syntax goes.
const AUTHORITY = `(?:${USERINFO}@)?(?<host>\\[[^\\][/?#@]*\\]|${REG_NAME})(?::(?<port>[0-9]*))?`;
const PATH_ABEMPTY = `(?:/${SEGMENT})*`;
const PATH_ABSOLUTE = `/(?:${SEGMENT_NZ}(?:/${SEGMENT})*)?`;
const TAIL = `(?:\\?${QUERY_OR_FRAGMENT})?(?:#${QUERY_OR_FRAGMENT})?$`;
const SCHEME = '[A-Za-z][A-Za-z0-9+\\-.]*';
const ABSOLUTE_URI = new RegExp(
  `^(?<scheme>${SCHEME}):(?://${AUTHORITY}${PATH_ABEMPTY}|${PATH_ABSOLUTE}|${SEGMENT_NZ}(?:/${SEGMENT})*|)${TAIL}`,
);
const RELATIVE_REF = new RegExp(
  `^(?://${AUTHORITY}${PATH_ABEMPTY}|${PATH_ABSOLUTE}|${SEGMENT_NZ_NC}(?:/${SEGMENT})*|)${TAIL}`,
);

const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])';
const IPV4 = new RegExp(`^${DEC_OCTET}(?:\\.${DEC_OCTET}){3}$`);

/** RFC 3986's IPv6address: eight groups, or fewer around one "::", the last two may be an IPv4 address. */
function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  if (groups.length === 0) return halves.length === 2;
  const last = groups[groups.length - 1]!;
  const ipv4 = last.includes('.');
  if (ipv4 && !IPV4.test(last)) return false;
  const hexGroups = ipv4 ? groups.slice(0, -1) : groups;
  if (!hexGroups.every((group) => H16.test(group))) return false;
  const width = hexGroups.length + (ipv4 ? 2 : 0);
  return halves.length === 2 ? width <= 7 : width === 8;
}

/** The syntax of a well-formed address, or null when RFC 3986 does not read the text as a URI reference. */
export interface UriSyntax {
  scheme: string | null;
  /** The port's digits as written, or null without one. */
  port: string | null;
  /** True for an IP literal that is not an IPv6 address (IPvFuture). */
  futureIpLiteral: boolean;
}

/** Reads `text` strictly by the grammar of RFC 3986 (URI-reference). */
export function uriSyntax(text: string): UriSyntax | null {
  const match = ABSOLUTE_URI.exec(text) ?? RELATIVE_REF.exec(text);
  if (!match) return null;
  const { scheme = null, host, port = null } = match.groups ?? {};
  let futureIpLiteral = false;
  if (host?.startsWith('[')) {
    const body = host.slice(1, -1);
    if (/^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/i.test(body)) futureIpLiteral = true;
    else if (!isIpv6(body)) return null;
  }
  return { scheme: scheme ?? null, port: port || null, futureIpLiteral };
}

/**
 * True for texts no reading of RFC 3986 takes, however lenient about the
 * characters of path, query and fragment: control characters, broken percent
 * escapes, a colon after something that is not a scheme, or an authority whose
 * host or port is not one.
 */
export function isMalformedUri(text: string): boolean {
  if (/[\u0000-\u001f\u007f]/.test(text)) return true;
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return true;
  const schemeEnd = text.search(/[:/?#]/);
  const hasSchemePart = schemeEnd > 0 && text[schemeEnd] === ':';
  if (hasSchemePart && !new RegExp(`^${SCHEME}$`).test(text.slice(0, schemeEnd))) return true;
  const rest = hasSchemePart ? text.slice(schemeEnd + 1) : text;
  if (!rest.startsWith('//')) return false;
  const authorityText = rest.slice(2).split(/[/?#]/, 1)[0]!;
  return isMalformedHostPort(authorityText.slice(authorityText.lastIndexOf('@') + 1));
}

function isMalformedHostPort(hostPort: string): boolean {
  let host = hostPort;
  let port = '';
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) return true;
    const after = hostPort.slice(end + 1);
    if (after !== '' && !after.startsWith(':')) return true;
    host = hostPort.slice(1, end);
    port = after.slice(1);
    if (!/^[0-9A-Fa-f:.]+$/.test(host) && !/^v[0-9A-Fa-f]+\./i.test(host)) return true;
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon >= 0) [host, port] = [hostPort.slice(0, colon), hostPort.slice(colon + 1)];
    if (!new RegExp(`^${REG_NAME}$`).test(host)) return true;
  }
  return !/^[0-9]*$/.test(port);
}

// Artwork for the demo page, drawn here so that nothing comes from the internet.

const svg = (width: number, height: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

/**
 * Paints a 160 by 160 card whose gradient runs from `from` at the top left to `to` at the bottom
 * right. `symbol` is raw SVG markup, inserted unescaped after the rectangle so that it shows on
 * top, with coordinates in the same 0 to 160 box. Every card reuses the gradient id "g", which
 * works while each is served as its own document; several inlined in one page would share an id.
 */
const programmeCard = (from: string, to: string, symbol: string): string =>
  svg(
    160,
    160,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="160" height="160" rx="18" fill="url(#g)"/>${symbol}`,
  );

/**
 * Built once when the module loads. The keys are exact, case-sensitive file names: the content
 * server strips "/img/" from the path, so "/img/logo.svg" looks up "logo.svg". Within each drawing
 * later shapes cover earlier ones, so backgrounds come first.
 */
const IMAGES: Record<string, string> = {
  'logo.svg': svg(
    220,
    56,
    '<circle cx="28" cy="28" r="8" fill="#ff4d6d"/>' +
      '<path d="M14 14a20 20 0 0 0 0 28M42 14a20 20 0 0 1 0 28M8 8a28 28 0 0 0 0 40M48 8a28 28 0 0 1 0 40" stroke="#ff4d6d" stroke-width="3.5" fill="none" stroke-linecap="round"/>' +
      '<text x="64" y="37" font-family="Helvetica, Arial, sans-serif" font-size="27" font-weight="700" fill="#ffffff">Sondrela</text>' +
      '<text x="186" y="37" font-family="Helvetica, Arial, sans-serif" font-size="13" font-weight="700" fill="#ff4d6d">FM</text>',
  ),
  'icone.svg': svg(
    64,
    64,
    '<rect width="64" height="64" rx="14" fill="#120d1f"/><circle cx="32" cy="32" r="7" fill="#ff4d6d"/>' +
      '<path d="M19 19a18 18 0 0 0 0 26M45 19a18 18 0 0 1 0 26" stroke="#ff4d6d" stroke-width="4" fill="none" stroke-linecap="round"/>',
  ),
  'capa.svg': svg(
    320,
    320,
    '<defs><radialGradient id="r" cx="0.5" cy="0.4" r="0.7"><stop offset="0" stop-color="#ff4d6d"/><stop offset="1" stop-color="#2b1055"/></radialGradient></defs>' +
      '<rect width="320" height="320" rx="28" fill="url(#r)"/>' +
      '<circle cx="160" cy="160" r="92" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="2"/>' +
      '<circle cx="160" cy="160" r="62" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="2"/>' +
      '<circle cx="160" cy="160" r="26" fill="#ffffff"/>' +
      '<text x="160" y="292" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="22" font-weight="700" fill="#ffffff">AO VIVO</text>',
  ),
  'programa-1.svg': programmeCard(
    '#f7971e',
    '#ffd200',
    '<circle cx="80" cy="80" r="34" fill="#fff" fill-opacity="0.9"/>',
  ),
  'programa-2.svg': programmeCard(
    '#43cea2',
    '#185a9d',
    '<path d="M50 110V62l60-12v48" stroke="#fff" stroke-width="8" fill="none"/><circle cx="44" cy="112" r="12" fill="#fff"/><circle cx="104" cy="100" r="12" fill="#fff"/>',
  ),
  'programa-3.svg': programmeCard(
    '#8e2de2',
    '#4a00e0',
    '<rect x="46" y="50" width="68" height="60" rx="8" fill="#fff" fill-opacity="0.9"/><rect x="58" y="118" width="44" height="8" rx="4" fill="#fff"/>',
  ),
  'programa-4.svg': programmeCard(
    '#ff416c',
    '#ff4b2b',
    '<path d="M80 40l12 26 28 3-21 19 6 28-25-14-25 14 6-28-21-19 28-3z" fill="#fff"/>',
  ),
};

/** SVG source of a demo image by file name, or null. */
export function demoImage(name: string): string | null {
  // The name comes from the request path, so only own keys count: a plain lookup of "constructor"
  // would find the function inherited from Object.prototype, and the route would take it for an
  // image. An unknown or empty name gives null, and the route goes on to its 404 page.
  return Object.hasOwn(IMAGES, name) ? IMAGES[name]! : null;
}

/** The label of a button on a fill colour: white or dark, whichever contrasts more with the fill. */
export const LIGHT_LABEL = 0xffffffff;
export const DARK_LABEL = 0xff1d1b20;

/** WCAG relative luminance of an opaque 0xAARRGGBB colour. */
function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** White on dark fills, dark on light ones: whichever of the two gives the label more contrast. */
export function labelColorOn(fill: number): number {
  return contrastRatio(fill, LIGHT_LABEL) >= contrastRatio(fill, DARK_LABEL) ? LIGHT_LABEL : DARK_LABEL;
}

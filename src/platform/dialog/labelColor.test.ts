/*
 * Checks the contrast formula against known ratios, then checks that labelColorOn picks the better
 * of the two labels and that its choice reaches 4.5.
 */
import { DARK_LABEL, LIGHT_LABEL, contrastRatio, labelColorOn } from './labelColor';

describe('button labels on a fill', () => {
  it.each([
    ['white on black', 0xffffffff, 0xff000000, 21],
    ['white on the default retry blue', 0xffffffff, 0xff2196f3, 3.12],
    ['white on "Desconectar" green', 0xffffffff, 0xff239e76, 3.37],
    ['a colour on itself', 0xff239e76, 0xff239e76, 1],
  ])('contrast of %s is the WCAG figure', (_what, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the colours changes nothing, as the lighter one is put on top: white and black give
    // 1.05 / 0.05 = 21 either way.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['"Desconectar" green', 0xff239e76, DARK_LABEL],
    ['the status bar colour', 0xff171815, LIGHT_LABEL],
    ['the failure toast red', 0xffae1d00, LIGHT_LABEL],
    ['white', 0xffffffff, DARK_LABEL],
  ])('on %s the label is the one that stands out more, at AA for normal text', (_what, fill, label) => {
    expect(labelColorOn(fill)).toBe(label);
    expect(contrastRatio(fill, labelColorOn(fill))).toBeGreaterThanOrEqual(4.5);
  });
});

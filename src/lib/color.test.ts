/*
 * argbToCss puts alpha last and drops it at 0xff, so 0x80ff0000 gives #ff000080.
 */
import { argbToCss } from './color';

describe('argbToCss', () => {
  it.each([
    [0xff171815, '#171815'],
    [0xff239e76, '#239e76'],
    [0x00000000, '#00000000'],
    [0x80ff0000, '#ff000080'],
    [0xffffffff, '#ffffff'],
  ])('%d is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

/*
 * Checks `color` against pairs of number and string, then the theme's own values. The top byte,
 * alpha, moves to the end of the string: 0x802196f3 gives '#2196f380'.
 */
import { color, theme } from './theme';

describe('color', () => {
  it.each([
    [0xff007ef4, '#007ef4ff'],
    [0xffffffff, '#ffffffff'],
    [0x00000000, '#00000000'],
    [0x802196f3, '#2196f380'],
    // Only the low 32 bits count.
    [0x1_ff00_7ef4, '#007ef4ff'],
    [0xabcd_0000_0000 + 0xff9e9e9e, '#9e9e9eff'],
    [-1, '#ffffffff'],
  ])('color(%d) is %s', (argb, expected) => {
    expect(color(argb)).toBe(expected);
  });
});

it('the theme is the blue primary and accent on white', () => {
  expect(color(theme.primaryColor)).toBe('#007ef4ff');
  expect(theme.accentColor).toBe(theme.primaryColor);
  expect(color(theme.backgroundColor)).toBe('#ffffffff');
});
